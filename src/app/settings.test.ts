/*
 * Checks how command line options and environment variables become the node's settings, and which
 * values are refused with `SettingsError`. Each resolver gets its environment as a plain object,
 * so the variables of the machine running the tests don't leak in. Table rows pair an option and
 * an environment with the expected result: a given option wins over its variable, and a default
 * applies when neither holds text. Refusals are checked by error type, by message or by both. The
 * passphrase file cases use real files in a temporary directory, while the other cases only
 * compute values.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_NETWORK_PASSPHRASE } from '../mesh/crypto/crypto-identity.js';
import {
  defaultDataDir,
  resolveAlias,
  resolveDataDir,
  resolveLanSettings,
  resolveNetworkPassphrase,
  resolvePosition,
  resolveRadioHubSettings,
  resolveRadioSettings,
  resolveUiSettings,
  SettingsError,
} from './settings.js';

describe('data directory', () => {
  // An empty option counts as not given, so the third row falls through to `defaultDataDir`. That
  // call uses the platform the tests run on, and `XDG_DATA_HOME` is consulted only when it is
  // neither Windows nor macOS.
  it.each([
    { option: '/opt/a', env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/opt/a' },
    { option: undefined, env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/env/b' },
    { option: '', env: { XDG_DATA_HOME: '/xdg' }, expected: '/xdg/ossivo' },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveDataDir(option, env)).toBe(expected);
  });

  it('defaults to the per-user data directory on Linux', () => {
    // With an empty environment the base comes from the home directory, which differs between
    // machines, so only the end of the path is matched.
    expect(defaultDataDir({}, 'linux')).toMatch(/\.local\/share\/ossivo$/);
  });
});

describe('network passphrase', () => {
  it('has a built-in value of 22 printable ASCII characters', () => {
    // The value is pinned literally because the broadcast key is derived from it: nodes left on
    // the default must all hold the same text to share a key.
    expect(DEFAULT_NETWORK_PASSPHRASE).toBe('ossivo-open-mesh-2026!');
    // The range \x20 to \x7e runs from space to tilde, so one pattern checks both the length and
    // the absence of accents or control characters.
    expect(DEFAULT_NETWORK_PASSPHRASE).toMatch(/^[\x20-\x7e]{22}$/);
  });

  // Empty strings are treated as absent in the option and in the variable alike, so the third row
  // reaches the default just as the last one does.
  it.each([
    { option: 'from option', env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from option' },
    { option: undefined, env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from env' },
    { option: '', env: { OSSIVO_NETWORK_PASSPHRASE: '' }, expected: DEFAULT_NETWORK_PASSPHRASE },
    { option: undefined, env: {}, expected: DEFAULT_NETWORK_PASSPHRASE },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveNetworkPassphrase({ passphrase: option }, env)).toBe(expected);
  });
});

describe('network passphrase from a file', () => {
  // The directory is made while the tests are being collected, before any of them runs, and is
  // shared by the whole block until `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-passphrase-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes a file into the shared directory and returns its path; using a name again replaces the
  // earlier content. A Buffer is accepted so that a case can set an exact byte count.
  const file = (name: string, content: string | Buffer): string => {
    const path = join(dir, name);
    writeFileSync(path, content, { mode: 0o600 });
    return path;
  };

  // Exactly one line end goes, with its carriage return if it has one: "two lines\n\n" keeps its
  // first "\n". Spaces stay, since they are part of the passphrase, and the last row shows that
  // the bytes are decoded as UTF-8.
  it.each([
    { content: 'our own mesh\n', expected: 'our own mesh' },
    { content: 'our own mesh\r\n', expected: 'our own mesh' },
    { content: 'our own mesh', expected: 'our own mesh' },
    { content: 'two lines\n\n', expected: 'two lines\n' },
    { content: '  spaced  \n', expected: '  spaced  ' },
    { content: 'ñandú 🌐\n', expected: 'ñandú 🌐' },
  ])('reads $content without one last line end', ({ content, expected }) => {
    const path = file('passphrase', content);
    expect(resolveNetworkPassphrase({ file: path }, {})).toBe(expected);
    // The same file must give the same text when it is named by the variable instead of the
    // option.
    expect(resolveNetworkPassphrase({}, { OSSIVO_NETWORK_PASSPHRASE_FILE: path })).toBe(expected);
  });

  it("takes the option, then the option's file, then the variable, then the variable's file", () => {
    const fromFile = file('option', 'option file\n');
    const fromEnvFile = file('env', 'env file\n');
    // Both variables stay set for the first three checks below, so each result shows one source
    // winning over those ranked after it.
    const env = { OSSIVO_NETWORK_PASSPHRASE: 'env text', OSSIVO_NETWORK_PASSPHRASE_FILE: fromEnvFile };
    expect(resolveNetworkPassphrase({ passphrase: 'option text' }, env)).toBe('option text');
    expect(resolveNetworkPassphrase({ file: fromFile }, env)).toBe('option file');
    expect(resolveNetworkPassphrase({}, env)).toBe('env text');
    // The text variable is left out here because it would win over the file variable.
    expect(resolveNetworkPassphrase({}, { OSSIVO_NETWORK_PASSPHRASE_FILE: fromEnvFile })).toBe('env file');
  });

  // A lone "\n" is empty once its line end is removed, so it gets the same message as an empty
  // file. For the 5000 byte file, at most 4097 bytes are read, one more than the limit, which is
  // enough to tell that it is too long.
  it.each([
    {
      name: 'empty',
      content: '',
      message: /^network passphrase file .+ is empty: write the passphrase into it$/,
    },
    { name: 'only a line end', content: '\n', message: /is empty/ },
    { name: 'too long', content: Buffer.alloc(5000, 0x61), message: /is longer than 4096 bytes/ },
  ])('refuses a file that is $name', ({ name, content, message }) => {
    const path = file(name.replace(/ /g, '-'), content);
    expect(() => resolveNetworkPassphrase({ file: path }, {})).toThrow(SettingsError);
    expect(() => resolveNetworkPassphrase({ file: path }, {})).toThrow(message);
  });

  it('says which file it cannot read, and refuses the text and a file together', () => {
    const missing = join(dir, 'missing');
    // The failure of `openSync` arrives wrapped in a message that names the path and keeps the
    // system's error code.
    expect(() => resolveNetworkPassphrase({ file: missing }, {})).toThrow(
      new RegExp(`^cannot read the network passphrase file ${missing}: .*ENOENT`),
    );
    // The second file exists and can be read, so the refusal comes from giving both options and
    // not from a failed read.
    expect(() => resolveNetworkPassphrase({ passphrase: 'a', file: file('both', 'b') }, {})).toThrow(
      'give --network-passphrase or --network-passphrase-file, not both',
    );
  });
});

describe('LAN settings', () => {
  it.each([
    { options: {}, env: {}, expected: { bindAddresses: [] } },
    {
      options: { bind: ['127.0.5.1', '127.0.9.1'], ports: ['4000'] },
      env: { OSSIVO_LAN_BIND: '127.0.7.1', OSSIVO_LAN_PORTS: '5000' },
      expected: { bindAddresses: ['127.0.5.1', '127.0.9.1'], ports: [4000] },
    },
    {
      options: {},
      env: { OSSIVO_LAN_BIND: '127.0.1.20, 127.0.2.7', OSSIVO_LAN_SCAN: '127.0.1.0/24,127.0.2.9' },
      expected: {
        bindAddresses: ['127.0.1.20', '127.0.2.7'],
        scanTargets: [
          { kind: 'subnet', prefix: '127.0.1' },
          { kind: 'address', address: '127.0.2.9' },
        ],
      },
    },
    {
      options: { scan: ['127.0.3.9/24', '127.0.4.1'] },
      env: { OSSIVO_LAN_SCAN: '127.0.7.7' },
      expected: {
        bindAddresses: [],
        scanTargets: [
          { kind: 'subnet', prefix: '127.0.3' },
          { kind: 'address', address: '127.0.4.1' },
        ],
      },
    },
    {
      options: { interfaces: ['eth', 'wl'], ports: ['3000,3001'] },
      env: { OSSIVO_LAN_INTERFACES: 'enp' },
      expected: { bindAddresses: [], scanInterfaceNames: ['eth', 'wl'], ports: [3000, 3001] },
    },
    { options: { noAnnounce: true }, env: {}, expected: { bindAddresses: [], announce: false } },
    { options: {}, env: { OSSIVO_LAN_ANNOUNCE: 'False' }, expected: { bindAddresses: [], announce: false } },
    { options: {}, env: { OSSIVO_LAN_ANNOUNCE: '0' }, expected: { bindAddresses: [], announce: false } },
    { options: {}, env: { OSSIVO_LAN_ANNOUNCE: '1' }, expected: { bindAddresses: [] } },
    { options: { noAnnounce: false }, env: { OSSIVO_LAN_ANNOUNCE: 'true' }, expected: { bindAddresses: [] } },
  ])('resolves $options with $env', ({ options, env, expected }) => {
    expect(resolveLanSettings(options, env)).toEqual(expected);
  });

  it.each([
    [{ bind: ['localhost'] }, 'bind address "localhost" is not an IPv4 address such as 192.168.1.20'],
    [{ bind: ['127.0.0.256'] }, 'bind address "127.0.0.256" is not an IPv4 address such as 192.168.1.20'],
    [
      { scan: ['127.0.0.0/8'] },
      'scan subnet "127.0.0.0/8": only /24 subnets are scanned, e.g. 192.168.1.0/24',
    ],
    [{ scan: ['127.0.0/24'] }, 'scan subnet "127.0.0" is not an IPv4 address such as 192.168.1.20'],
    [{ scan: ['127.0.0.300'] }, 'scan address "127.0.0.300" is not an IPv4 address such as 192.168.1.20'],
    [{ ports: ['0'] }, 'port "0" is not a TCP port between 1 and 65535'],
    [{ ports: ['80a'] }, 'port "80a" is not a TCP port between 1 and 65535'],
  ])('refuses %j', (options, message) => {
    // An error object is compared by its full message, whereas a plain string would only need to
    // be contained in it.
    expect(() => resolveLanSettings(options, {})).toThrow(new SettingsError(message));
  });

  // An unknown word raises an error instead of counting as on, so a mistyped value can't leave
  // announcements running unnoticed.
  it('refuses an OSSIVO_LAN_ANNOUNCE that is neither on nor off', () => {
    expect(() => resolveLanSettings({}, { OSSIVO_LAN_ANNOUNCE: 'maybe' })).toThrow(
      new SettingsError('OSSIVO_LAN_ANNOUNCE "maybe" is not 1, true, 0 or false'),
    );
  });
});

describe('alias', () => {
  it.each([
    { option: 'Ana_1', env: { OSSIVO_ALIAS: 'Beto' }, expected: 'Ana_1' },
    { option: undefined, env: { OSSIVO_ALIAS: 'Beto' }, expected: 'Beto' },
    { option: undefined, env: {}, expected: undefined },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveAlias(option, env)).toBe(expected);
  });

  // The 21 letters test the length. "ñandú" is as short as the accepted "Ana_1", so it is refused
  // for its characters.
  it.each(['Ana María', 'a'.repeat(21), 'ñandú'])('refuses %j with the profile rule', (alias) => {
    expect(() => resolveAlias(alias, {})).toThrow(SettingsError);
  });
});

describe('interface settings', () => {
  // The port is resolved even when the interface is turned off, so the last row still carries
  // 7300.
  it.each([
    { options: {}, env: {}, expected: { enabled: true, port: 7300, open: false } },
    {
      options: { port: '8123', open: true },
      env: { OSSIVO_UI_PORT: '9000' },
      expected: { enabled: true, port: 8123, open: true },
    },
    { options: {}, env: { OSSIVO_UI_PORT: '9000' }, expected: { enabled: true, port: 9000, open: false } },
    { options: { noUi: true }, env: {}, expected: { enabled: false, port: 7300, open: false } },
  ])('resolves $options with $env', ({ options, env, expected }) => {
    expect(resolveUiSettings(options, env)).toEqual(expected);
  });

  it.each([
    [{ port: '70000' }, /port "70000"/],
    [{ port: 'x' }, /port "x"/],
    [{ noUi: true, open: true }, /--open needs the interface/],
  ])('refuses %o', (options, message) => {
    expect(() => resolveUiSettings(options, {})).toThrow(message);
  });
});

describe('radio settings', () => {
  // A place given without a hub is not needed for the default: the last row has a radio but no
  // place and stands at 0,0. A hub written as a plain path is read as a Unix socket.
  it.each([
    { options: {}, env: {}, expected: { radio: undefined, lan: true } },
    {
      options: { radio: '127.0.0.1:7470', place: '20,-5.5', noLan: true },
      env: { OSSIVO_RADIO: '127.0.0.2:1', OSSIVO_PLACE: '1,1' },
      expected: {
        radio: { hub: { kind: 'tcp', host: '127.0.0.1', port: 7470 }, place: { x: 20, y: -5.5 } },
        lan: false,
      },
    },
    {
      options: {},
      env: { OSSIVO_RADIO: '/tmp/air/hub.sock' },
      expected: {
        radio: { hub: { kind: 'unix', path: '/tmp/air/hub.sock' }, place: { x: 0, y: 0 } },
        lan: true,
      },
    },
  ])('resolves $options with $env', ({ options, env, expected }) => {
    expect(resolveRadioSettings(options, env)).toEqual(expected);
  });

  // The first two rows fail because no hub is named. The others name one and fail on its address
  // or on the place: "20" has one coordinate, "north" is no number, and 1e9 lies beyond the limit
  // of 1,000,000 metres.
  it.each([
    [{ noLan: true }, '--no-lan needs --radio <hub>'],
    [{ place: '1,2' }, '--place needs --radio <hub>'],
    [{ radio: '192.168.1.5:7470' }, 'the simulated radio stays on this machine'],
    [{ radio: '127.0.0.1:7470', place: '20' }, 'place "20" is not x,y in metres'],
    [{ radio: '127.0.0.1:7470', place: '20,north' }, 'place "20,north" is not x,y in metres'],
    [{ radio: '127.0.0.1:7470', place: '1e9,0' }, 'place "1e9,0" is not x,y in metres'],
  ])('refuses %o', (options, message) => {
    // Hub addresses are parsed by code that raises its own error type, so this also checks that it
    // is turned into a `SettingsError`.
    expect(() => resolveRadioSettings(options, {})).toThrow(SettingsError);
    expect(() => resolveRadioSettings(options, {})).toThrow(message);
  });

  it('gives the radio hub its address, range, loss and interval, by default the model air on 127.0.0.1:7470', () => {
    expect(resolveRadioHubSettings({}, {})).toEqual({
      address: { kind: 'tcp', host: '127.0.0.1', port: 7470 },
      rangeMetres: 30,
      lossProbability: 0,
      connectionIntervalMs: 7.5,
    });
    // The hub reads the same `OSSIVO_RADIO` variable as the nodes that join it, so one value
    // serves both sides.
    expect(
      resolveRadioHubSettings(
        { range: '50', loss: '0.1', interval: '30' },
        { OSSIVO_RADIO: 'unix:/tmp/h.sock' },
      ),
    ).toEqual({
      address: { kind: 'unix', path: '/tmp/h.sock' },
      rangeMetres: 50,
      lossProbability: 0.1,
      connectionIntervalMs: 30,
    });
    // The upper bound 0.99 is itself allowed, while a loss of 1, at which nothing would get
    // through, is not.
    expect(() => resolveRadioHubSettings({ loss: '1' }, {})).toThrow(
      'loss "1" is not a number from 0 to 0.99',
    );
    expect(() => resolveRadioHubSettings({ listen: '10.0.0.1:7470' }, {})).toThrow(SettingsError);
  });
});

describe('position', () => {
  // Accuracy is 10 metres when only two numbers are given, and spaces around each part are
  // trimmed. With neither source set the result is undefined, not an error.
  it.each([
    { option: '40.4168,-3.7038', env: {}, expected: { latitude: 40.4168, longitude: -3.7038, accuracy: 10 } },
    {
      option: ' -33.9 , 151.2 , 25 ',
      env: {},
      expected: { latitude: -33.9, longitude: 151.2, accuracy: 25 },
    },
    {
      option: undefined,
      env: { OSSIVO_POSITION: '1,2' },
      expected: { latitude: 1, longitude: 2, accuracy: 10 },
    },
    { option: undefined, env: {}, expected: undefined },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolvePosition(option, env)).toEqual(expected);
  });

  // Rows cover a missing longitude, each coordinate out of range, a negative accuracy, words and a
  // fourth part. "1,,2" needs its own check for empty parts: `Number('')` is 0, so it would
  // otherwise pass as latitude 1, longitude 0, accuracy 2.
  it.each(['40.4', '91,0', '0,181', '1,2,-5', '1,,2', 'norte,sur', '1,2,3,4'])('refuses "%s"', (text) => {
    expect(() => resolvePosition(text, {})).toThrow(SettingsError);
  });
});

import { describe, expect, it } from 'vitest';
import { DEFAULT_NETWORK_PASSPHRASE } from '../mesh/crypto/crypto-identity.js';
import {
  defaultDataDir,
  resolveAlias,
  resolveDataDir,
  resolveLanSettings,
  resolveNetworkPassphrase,
  resolveUiSettings,
  SettingsError,
} from './settings.js';

describe('data directory', () => {
  it.each([
    { option: '/opt/a', env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/opt/a' },
    { option: undefined, env: { OSSIVO_DATA_DIR: '/env/b' }, expected: '/env/b' },
    { option: '', env: { XDG_DATA_HOME: '/xdg' }, expected: '/xdg/ossivo' },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveDataDir(option, env)).toBe(expected);
  });

  it('defaults to the per-user data directory on Linux', () => {
    expect(defaultDataDir({}, 'linux')).toMatch(/\.local\/share\/ossivo$/);
  });
});

describe('network passphrase', () => {
  it('has a built-in value of 22 printable ASCII characters', () => {
    expect(DEFAULT_NETWORK_PASSPHRASE).toBe('ossivo-open-mesh-2026!');
    expect(DEFAULT_NETWORK_PASSPHRASE).toMatch(/^[\x20-\x7e]{22}$/);
  });

  it.each([
    { option: 'from option', env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from option' },
    { option: undefined, env: { OSSIVO_NETWORK_PASSPHRASE: 'from env' }, expected: 'from env' },
    { option: '', env: { OSSIVO_NETWORK_PASSPHRASE: '' }, expected: DEFAULT_NETWORK_PASSPHRASE },
    { option: undefined, env: {}, expected: DEFAULT_NETWORK_PASSPHRASE },
  ])('resolves option $option with $env', ({ option, env, expected }) => {
    expect(resolveNetworkPassphrase(option, env)).toBe(expected);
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
    expect(() => resolveLanSettings(options, {})).toThrow(new SettingsError(message));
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

  it.each(['Ana María', 'a'.repeat(21), 'ñandú'])('refuses %j with the profile rule', (alias) => {
    expect(() => resolveAlias(alias, {})).toThrow(SettingsError);
  });
});

describe('interface settings', () => {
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

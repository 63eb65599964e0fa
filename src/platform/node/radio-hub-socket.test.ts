/*
 * Runs the radio hub and its clients over real loopback ports and Unix sockets, after checking
 * which address texts are parsed and which are refused. Hubs here simulate the air in this process
 * and log into a capture, where the tests read what was complained about. What a test opens goes
 * on a shared list of clean-up steps, run newest first, so that clients close before their hub and
 * a socket's directory goes last. Bytes arrive in their own time, so the tests wait for a state to
 * appear before they rely on it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.js';
import { type Clock, FakeClock, systemClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import type { ScanResult } from '../bluetooth-central.js';
import { COMPLAINTS_PER_INTERVAL } from '../sim/hub-complaints.js';
import { DEFAULT_MAX_STATIONS, HELLO_DEADLINE_MS, RadioHub } from '../sim/radio-hub.js';
import { HubRadio } from '../sim/radio-hub-client.js';
import { SimRadio } from '../sim/sim-radio.js';
import {
  connectRadioHub,
  formatHubAddress,
  type HubAddress,
  HubAddressError,
  listenRadioHub,
  parseHubAddress,
  type RadioHubServer,
} from './radio-hub-socket.js';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws is not run
  // again after the next test.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-hub-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * With port 0 the system picks the port, so callers must connect to `server.address`, not to the
 * address they passed in.
 */
async function startHub(address: HubAddress, clock: Clock = systemClock) {
  const capture = new LogCapture();
  const hub = new RadioHub({
    radio: new SimRadio({ clock, scanReportIntervalMs: 20 }),
    log: createConsoleLog(capture.sink),
  });
  const server: RadioHubServer = await listenRadioHub(address, (connection) => hub.attach(connection));
  cleanUps.push(async () => {
    hub.close();
    await server.close();
  });
  return { hub, server, capture };
}

describe('radio hub addresses', () => {
  it.each<[string, HubAddress]>([
    ['127.0.0.1:7470', { kind: 'tcp', host: '127.0.0.1', port: 7470 }],
    ['127.9.8.7:0', { kind: 'tcp', host: '127.9.8.7', port: 0 }],
    ['localhost:7470', { kind: 'tcp', host: '127.0.0.1', port: 7470 }],
    ['[::1]:7470', { kind: 'tcp', host: '::1', port: 7470 }],
    ['/tmp/air/hub.sock', { kind: 'unix', path: '/tmp/air/hub.sock' }],
    ['unix:hub.sock', { kind: 'unix', path: 'hub.sock' }],
  ])('reads %s', (text, address) => {
    expect(parseHubAddress(text)).toEqual(address);
    if (!text.startsWith('unix:') && !text.startsWith('localhost'))
      expect(formatHubAddress(address)).toBe(text);
  });

  // The first three have a sound form but a host beyond loopback; the last two fail on form, one
  // for lacking a port and one because 99999 exceeds 65535.
  it.each([
    ['192.168.1.20:7470', 'stays on this machine'],
    ['0.0.0.0:7470', 'stays on this machine'],
    ['example.org:7470', 'stays on this machine'],
    ['127.0.0.1', 'neither host:port'],
    ['127.0.0.1:99999', 'neither host:port'],
  ])('refuses %s', (text, reason) => {
    expect(() => parseHubAddress(text)).toThrow(HubAddressError);
    expect(() => parseHubAddress(text)).toThrow(reason);
  });
});

describe('the radio hub over sockets', () => {
  // Addresses are made by functions because the table is built before any test runs: a directory
  // created there would be removed after whichever test finished first.
  it.each<[string, () => HubAddress]>([
    ['a loopback TCP port', () => ({ kind: 'tcp', host: '127.0.0.1', port: 0 })],
    ['a Unix socket in a temporary directory', () => ({ kind: 'unix', path: join(tempDir(), 'hub.sock') })],
  ])('lets two nodes on %s hear each other', async (_, makeAddress) => {
    const { server, hub } = await startHub(makeAddress());
    // Hides the imported path `join` within this test; the table's functions lie outside this
    // scope and still use the imported one.
    const join = async (name: string, x: number) => {
      const radio = await HubRadio.join(await connectRadioHub(server.address), { name, place: { x, y: 0 } });
      cleanUps.push(() => radio.close());
      return radio;
    };
    const ana = await join('Ana', 0);
    const beto = await join('Beto', 10);
    await beto.advertiser.start(
      {
        manufacturerId: 0xffff,
        manufacturerData: Uint8Array.of(1, 1, 2, 3, 4, 5, 6, 7),
        includeDeviceName: false,
        includePowerLevel: false,
        localName: 'OSV2_0002_Beto',
      },
      {
        advertiseMode: 'lowLatency',
        txPowerLevel: 'medium',
        connectable: false,
        timeoutMs: 0,
        useAdvertisingSet: true,
      },
    );
    const heard: ScanResult[] = [];
    // Watching starts before the scan, so the first result cannot slip by.
    ana.central.watchScanResults(
      (results) => heard.push(...results),
      () => {},
    );
    await ana.central.startScan({});
    await until(() => heard.length > 0, 'a scan result');
    // The strength expected for medium power between Ana at x = 0 and Beto at x = 10.
    expect(heard[0]).toMatchObject({ device: { remoteId: beto.remoteId }, rssi: -79 });
    expect(heard[0]!.advertisementData.advName).toBe('OSV2_0002_Beto');
    expect(hub.stations.map((s) => s.name).sort()).toEqual(['Ana', 'Beto']);
    beto.close();
    await until(() => hub.stations.length === 1, 'Beto to leave the air');
  });

  it('closes a connection whose line grows past the limit', async () => {
    const { server, hub, capture } = await startHub({ kind: 'tcp', host: '127.0.0.1', port: 0 });
    if (server.address.kind !== 'tcp') throw new Error('tcp expected');
    const socket = connect({ host: '127.0.0.1', port: server.address.port });
    cleanUps.push(() => void socket.destroy());
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Discards whatever the hub sends: unread data would keep the stream from ending, and `close`
    // might never come.
    socket.resume();
    socket.write('{"op":"hello","name":"Eve","place":{"x":0,"y":0}}\n');
    await until(() => hub.stations.length === 1, 'Eve to join');
    // No line end follows, so the hub has to act on the length received so far instead of waiting
    // for a complete line.
    socket.write(`{"id":1,"op":"notify","value":"${'A'.repeat(100_000)}`);
    await closed;
    await until(() => hub.stations.length === 0, 'Eve to be dropped');
    expect(
      capture.lines.some((line) => line.includes('Eve') && line.includes('left: Line longer than')),
    ).toBe(true);
  });

  it('takes over a Unix socket file that no hub listens on, and refuses one that a hub does', async () => {
    const path = join(tempDir(), 'hub.sock');
    // An ordinary empty file already occupies the path, and nothing answers behind it.
    writeFileSync(path, '');
    const { server } = await startHub({ kind: 'unix', path });
    expect(server.address).toEqual({ kind: 'unix', path });
    await expect(listenRadioHub({ kind: 'unix', path }, () => {})).rejects.toThrow(
      `a radio hub already listens at ${path}`,
    );
  });

  it('closes connections that never say hello once the deadline passes, so they keep no station out', async () => {
    // Time stands still until the test advances it, so the silent connections keep their places
    // however slowly they open.
    const clock = new FakeClock();
    const { server, hub, capture } = await startHub({ kind: 'tcp', host: '127.0.0.1', port: 0 }, clock);
    const silent: Socket[] = [];
    // Registered before the loop and reading the array only when run, so a failure halfway still
    // destroys the sockets opened by then.
    cleanUps.push(() => {
      for (const socket of silent) socket.destroy();
    });
    const closed: Promise<unknown>[] = [];
    for (let i = 0; i < DEFAULT_MAX_STATIONS; i++) {
      const socket = rawSocket(server);
      silent.push(socket);
      closed.push(new Promise((resolve) => socket.once('close', resolve)));
    }
    // The hub takes connections in the order they came: with these all up, the next one finds it full.
    await until(() => silent.every((socket) => !socket.connecting), 'the silent connections to open');
    // Not one of the silent connections has become a station, yet they count towards the limit and
    // Ana is turned away.
    await expect(joinHub(server, 'Ana')).rejects.toThrow('The radio hub did not let this node join');
    expect(capture.has(`the hub already has ${DEFAULT_MAX_STATIONS} stations`)).toBe(true);

    clock.advance(HELLO_DEADLINE_MS);
    // Room for Ana exists only once the silent connections are gone.
    await Promise.all(closed);
    const ana = await joinHub(server, 'Ana');
    cleanUps.push(() => ana.close());
    expect(hub.stations.map((station) => station.name)).toEqual(['Ana']);
    // Far from one line per closed connection, the log holds just the capped number.
    const noHello = capture.lines.filter((line) => line.includes(': no hello within 10 s'));
    expect(noHello).toHaveLength(COMPLAINTS_PER_INTERVAL);
  });

  it('writes a few lines, and then their count, for 10 000 bad lines from two nodes', async () => {
    const { server, hub, capture } = await startHub({ kind: 'tcp', host: '127.0.0.1', port: 0 });
    const replies = await Promise.all(
      ['Eve', 'Mallory'].map(async (name) => {
        const socket = rawSocket(server);
        cleanUps.push(() => void socket.destroy());
        let received = '';
        socket.setEncoding('utf8').on('data', (text: string) => {
          received += text;
        });
        socket.write(`{"op":"hello","name":"${name}","place":{"x":0,"y":0}}\n`);
        // The index makes one node's lines all different, so the cap cannot come from merging
        // equal texts. Two nodes sending 5000 each give the 10,000 counted below.
        socket.write(`${Array.from({ length: 5000 }, (_, i) => `not a line ${i}`).join('\n')}\n`);
        // Lines are taken in order: the reply to this one comes after every bad line was read.
        socket.write('{"id":1,"op":"stopScan"}\n');
        await until(() => received.includes('"ev":"reply","id":1'), `the reply to ${name}`);
        return received;
      }),
    );
    expect(replies).toHaveLength(2);
    const complaints = () => capture.records.filter((record) => record.level === 'warning');
    // The cap is shared: two noisy nodes together get as many warnings as one would.
    expect(complaints()).toHaveLength(COMPLAINTS_PER_INTERVAL);
    hub.close();
    // Closing writes the count still held back, as one more warning. It covers the 10,000 lines
    // less those already logged; the seconds vary because this hub runs on the system clock.
    expect(complaints()).toHaveLength(COMPLAINTS_PER_INTERVAL + 1);
    expect(complaints().at(-1)?.text).toMatch(
      new RegExp(
        `^\\(${10_000 - COMPLAINTS_PER_INTERVAL} more like this in \\d+ s\\) \\[RadioHub\\] Dropped a line from `,
      ),
    );
  });
});

/** A socket to the hub that sends only what the test writes. */
function rawSocket(server: RadioHubServer): Socket {
  if (server.address.kind !== 'tcp') throw new Error('tcp expected');
  const socket = connect({ host: '127.0.0.1', port: server.address.port });
  // An `error` event without a listener would be thrown and end the test run, and the hub may cut
  // these sockets off at any moment.
  socket.on('error', () => {});
  return socket;
}

/**
 * Rejects when the hub refuses the station; on success the caller has to close the radio.
 */
async function joinHub(server: RadioHubServer, name: string): Promise<HubRadio> {
  return HubRadio.join(await connectRadioHub(server.address), { name, place: { x: 0, y: 0 } });
}

/**
 * The background node on the simulated radio and with a position, and the
 * background service around it, on a fake clock: advertising and scanning,
 * peers and positions heard over the air, the own position within the
 * profile's privacy, the service's timers, heartbeat, status and stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ADVERTISING_REFRESH_INTERVAL_MS,
  BackgroundService,
  CLEANUP_INTERVAL_MS,
  HEARTBEAT_INTERVAL_MS,
  INITIAL_NOTIFICATION,
  LOCATION_INTERVAL_MS,
  SCAN_REFRESH_INTERVAL_MS,
} from '../src/background/background-service.js';
import { channelMessage, GET_STATUS, STOP_SERVICE } from '../src/background/channel-messages.js';
import { FakeClock } from '../src/lib/clock.js';
import { fixedPositioning } from '../src/platform/node/fixed-positioning.js';
import { SimRadio } from '../src/platform/sim/sim-radio.js';
import type { SimStation } from '../src/platform/sim/sim-station.js';
import {
  PROFILE_5678,
  startTestNode,
  type TestNode,
  type TestNodeOptions,
} from './fixtures/background/test-node.js';

/**
 * Every node made by start() is listed here, so a test that fails halfway still has its nodes
 * closed.
 */
const running: TestNode[] = [];

afterEach(async () => {
  for (const node of running.splice(0)) await node.close();
});

async function start(options: TestNodeOptions): Promise<TestNode> {
  const node = await startTestNode(options);
  running.push(node);
  return node;
}

/** Two stations 10 m apart on one radio and clock. */
function twoStations(clock = new FakeClock()): {
  clock: FakeClock;
  radio: SimRadio;
  a: SimStation;
  b: SimStation;
} {
  // The radio runs on the same clock that the tests hand to their nodes, so one advance moves the
  // air and the nodes together.
  const radio = new SimRadio({ clock });
  return {
    clock,
    radio,
    a: radio.join({ place: { x: 0, y: 0 } }),
    b: radio.join({ place: { x: 10, y: 0 } }),
  };
}

/**
 * Written with four decimals, as the broadcast log line prints it. These values reach the node as
 * JavaScript numbers, so they come back unchanged.
 */
const MADRID = { latitude: 40.4168, longitude: -3.7038, accuracy: 12 };

describe('the background node on the radio', () => {
  it('advertises its name and data, and a node that scans it learns its tag and address', async () => {
    const { clock, a, b } = twoStations();
    // No time passes on the fake clock by itself: the first node already advertises when the
    // second starts, but neither hears the other until the clock is advanced below.
    const first = await start({ profile: PROFILE_5678, central: a.central, advertiser: a.advertiser, clock });
    const second = await start({
      profile: { deviceId: '1234', alias: 'Ana' },
      central: b.central,
      advertiser: b.advertiser,
      clock,
    });
    expect(first.node.isAdvertising && first.node.isScanning).toBe(true);
    // The node's own flags and the station's are checked apart, so a node that merely believes it
    // is on the air would fail here.
    expect(a.isAdvertising && a.isScanning).toBe(true);
    expect(first.capture.lines).toContain('✅ [BG] BLE Advertising iniciado: OSV2_5678_orador');

    await clock.advanceAsync(1000);
    expect(second.capture.lines).toContain('📡 [BG] Peer OSV2 detectado: OSV2_5678_orador (5678)');
    // Heard by tag and by Bluetooth address: two entries.
    expect(second.node.knownPeersCount).toBe(2);
    // Discovery works in both directions, although the first node began scanning before the second
    // was there.
    expect(first.capture.lines).toContain('📡 [BG] Peer OSV2 detectado: OSV2_1234_Ana (1234)');
  });

  it('passes on the position another node advertises, as from that node over Bluetooth', async () => {
    const { clock, a, b } = twoStations();
    const listener = await start({
      profile: PROFILE_5678,
      central: a.central,
      advertiser: a.advertiser,
      clock,
    });
    // The advertisement is built by hand: four ASCII bytes, one byte at index 4, then latitude and
    // longitude as little-endian 32-bit floats at 5 and 9, which fill the 13 bytes exactly.
    const data = new Uint8Array(13);
    data.set(Buffer.from('OSV2'));
    data[4] = 0x7c;
    // 40.5 and -3.75 have exact 32-bit forms, so they can be compared as written. A value such as
    // 40.4168 would come back with extra digits.
    new DataView(data.buffer).setFloat32(5, 40.5, true);
    new DataView(data.buffer).setFloat32(9, -3.75, true);
    // Sent straight from station b with no node behind it, so whatever the listener learns comes
    // from this one advertisement.
    await b.advertiser.start(
      {
        manufacturerId: 0xffff,
        manufacturerData: data,
        localName: 'OSV2_4321_Rosa',
        includeDeviceName: false,
        includePowerLevel: false,
      },
      {
        advertiseMode: 'balanced',
        txPowerLevel: 'medium',
        connectable: false,
        timeoutMs: 0,
        useAdvertisingSet: false,
      },
    );
    await clock.advanceAsync(1000);
    expect(listener.capture.lines).toContain('📍 [BG] Ubicación peer OSV2_4321_Rosa: 40.5, -3.75');
    // The tag 4321 is taken from the advertised name. The accuracy of 20 and the source are not in
    // the advertisement; the listener adds them when it passes the position on.
    expect(listener.transport.sentObjects()).toContainEqual({
      type: 'location_update',
      data: {
        deviceId: '4321',
        deviceName: 'OSV2_4321_Rosa',
        latitude: 40.5,
        longitude: -3.75,
        accuracy: 20,
        timestamp: expect.any(String),
        source: 'ble_relay',
      },
    });
    // Checked on the raw text because a parsed object cannot tell 20.0 from 20; the decimal must
    // be present in what is sent.
    expect(listener.transport.sent.at(-1)).toContain('"accuracy":20.0,');
  });

  it('neither advertises nor scans without a radio, and says so once', async () => {
    const test = await start({ profile: PROFILE_5678 });
    // The refreshes are further attempts on a node that has already started, so a message written
    // at each attempt would be counted more than once below.
    await test.node.refreshAdvertising();
    await test.node.refreshBleScan();
    expect(test.node.isAdvertising || test.node.isScanning).toBe(false);
    expect(test.capture.lines.filter((line) => line === '❌ [BG] BLE Peripheral no soportado')).toHaveLength(
      1,
    );
    expect(test.capture.lines.filter((line) => line === '❌ [BG] BLE Central no soportado')).toHaveLength(1);
  });
});

describe('the own position of the background node', () => {
  // Of the three levels only 2 lets the position out. The others leave a log line that gives the
  // reason, and the transport must stay empty.
  it.each([
    [0, false, '🔒 [BG] Ubicación no difundida (privacidad: privada)'],
    [1, false, '🔒 [BG] Ubicación no difundida (privacidad: solo contactos)'],
    [2, true, '📍 [BG] Ubicación broadcasted: 40.4168, -3.7038'],
  ])('with location privacy %i is sent: %s', async (locationPrivacy, sent, line) => {
    const test = await start({
      profile: { ...PROFILE_5678, locationPrivacy },
      positioning: fixedPositioning(MADRID),
    });
    await test.node.broadcastLocation();
    expect(test.capture.lines).toContain(line);
    // Comparing the whole list, and not just looking for one entry, also rules out a second
    // broadcast and anything else sent during the start.
    expect(test.transport.sentObjects()).toEqual(
      sent
        ? [
            {
              type: 'location_update',
              data: {
                deviceId: '5678',
                deviceName: 'OSV2_5678_orador',
                latitude: 40.4168,
                longitude: -3.7038,
                accuracy: 12,
                timestamp: expect.any(String),
              },
            },
          ]
        : [],
    );
  });

  it('keeps the last position it had when none can be read any more', async () => {
    // The positioning below reads this variable at each call, so the test can take the position
    // away after the node has started.
    let fix: typeof MADRID | undefined = MADRID;
    const test = await start({
      profile: PROFILE_5678,
      positioning: {
        currentPosition: async () => {
          if (fix === undefined) throw new Error('no fix');
          return fix;
        },
        // Gives nothing from the outset, so a position sent later can come only from what the node
        // itself remembered.
        lastKnownPosition: async () => undefined,
      },
    });
    // Cleared after start() has returned; the node must have read its position by then, since the
    // broadcast below finds none to read.
    fix = undefined;
    await test.node.broadcastLocation();
    // Exactly one message in total: the broadcast used the remembered position, and the start had
    // sent none.
    expect(test.transport.sentObjects()).toHaveLength(1);
  });

  // Each node lacks one of the two things needed: the first has a tag but no position, the second
  // a position but no profile to give it a tag.
  it('sends nothing without a position or without a node tag', async () => {
    const noPosition = await start({ profile: PROFILE_5678 });
    await noPosition.node.broadcastLocation();
    const noTag = await start({ positioning: fixedPositioning(MADRID) });
    await noTag.node.broadcastLocation();
    expect([...noPosition.transport.sent, ...noTag.transport.sent]).toEqual([]);
  });
});

describe('the background service', () => {
  // The service and its node share the clock from the options, so one advance drives the timers of
  // both. The caller starts the service itself and can look at it beforehand.
  async function service(options: TestNodeOptions & { clock: FakeClock }) {
    const test = await start(options);
    const host = new BackgroundService({
      node: test.node,
      clock: options.clock,
      log: createLog(test),
      pid: 4242,
    });
    return { test, host };
  }
  // Sends the service's lines to the capture the node already writes to, so a test finds both in
  // one list. It is declared after service() but is set by the time a test calls that function.
  const createLog = (test: TestNode) => ({
    debug: (text: string) => test.capture.sink({ channel: 'console', level: 'debug', text }),
    info: (text: string) => test.capture.sink({ channel: 'console', level: 'info', text }),
    warning: (text: string) => test.capture.sink({ channel: 'console', level: 'warning', text }),
    error: (text: string) => test.capture.sink({ channel: 'console', level: 'error', text }),
  });

  it('shows the relay figures and the tag after the first heartbeat', async () => {
    const clock = new FakeClock();
    const { test, host } = await service({ profile: { deviceId: '0042', alias: 'Explorador' }, clock });
    await host.onStart();
    // Starting does not touch the notification; the initial text stays until the first heartbeat
    // replaces it.
    expect(host.notification).toEqual(INITIAL_NOTIFICATION);
    expect(test.capture.lines).toEqual(
      expect.arrayContaining([
        '✅ [BG] Nodo mesh en segundo plano inicializado',
        '   Node ID: 0042',
        '   Alias: Explorador',
      ]),
    );
    await clock.advanceAsync(HEARTBEAT_INTERVAL_MS);
    expect(host.notification).toEqual({
      title: '🌐 Mesh Network Activa',
      text: 'Relay: 0 msgs | Peers: 0 | ID: 0042',
    });
    expect(test.capture.lines).toContain('🔄 [BG] Heartbeat — relayed: 0, peers: 0');
    await host.stop();
  });

  it('shows "Inicializando..." without a stored profile', async () => {
    const clock = new FakeClock();
    const { host } = await service({ clock });
    await host.onStart();
    // Called directly, so the text can be checked without advancing the clock and setting off the
    // other timers.
    host.heartbeat();
    expect(host.notification.text).toBe('Relay: 0 msgs | Peers: 0 | Inicializando...');
    await host.stop();
  });

  it('runs the node operations on their periods', async () => {
    const { clock, a } = twoStations();
    const { test, host } = await service({
      profile: PROFILE_5678,
      central: a.central,
      advertiser: a.advertiser,
      positioning: fixedPositioning(MADRID),
      clock,
    });
    await host.onStart();
    // Counts by the beginning of the line, because some of these lines go on with values such as
    // coordinates or a name.
    const count = (prefix: string) => test.capture.lines.filter((line) => line.startsWith(prefix)).length;
    const periods: [number, string][] = [
      [ADVERTISING_REFRESH_INTERVAL_MS, '✅ [BG] BLE Advertising iniciado'],
      [LOCATION_INTERVAL_MS, '📍 [BG] Ubicación broadcasted'],
      [CLEANUP_INTERVAL_MS, '🧹 [BG] Limpieza'],
      [HEARTBEAT_INTERVAL_MS, '🔄 [BG] Heartbeat'],
    ];
    // Starting the service may already have written some of these lines, so the counts from before
    // are subtracted and just the timers' share is compared.
    const before = new Map(periods.map(([, prefix]) => [prefix, count(prefix)]));
    let scans = 0;
    // Scans are counted by their calls, as no log line is used for them. The wrapper is put in
    // after onStart(), so the first scan is left out, and bind keeps the central as the method's
    // receiver.
    const startScan = a.central.startScan.bind(a.central);
    a.central.startScan = async (options) => {
      scans++;
      return startScan(options);
    };
    // A little past the clean-up, so that the advertising restarted at 300 s is through its pause.
    const elapsed = CLEANUP_INTERVAL_MS + 1000;
    await clock.advanceAsync(elapsed);
    // A timer with period P fires floor(elapsed / P) times. For the clean-up itself, elapsed is P
    // + 1000, which gives 1 for a period longer than a second.
    expect(scans).toBe(Math.floor(elapsed / SCAN_REFRESH_INTERVAL_MS));
    for (const [period, prefix] of periods) {
      expect(count(prefix) - (before.get(prefix) ?? 0), prefix).toBe(Math.floor(elapsed / period));
    }
    await host.stop();
  });

  it('answers "getStatus" with the figures of the notification, the node\'s five fields first', async () => {
    const clock = new FakeClock();
    const { test, host } = await service({ profile: PROFILE_5678, clock });
    await host.onStart();
    // Of these two messages one counts as relayed, and one peer becomes known, which gives the 1
    // and 1 expected below.
    await test.deliver({ type: 'discovery', nodeId: '1111' }, { type: 'location', data: {} });
    // One heartbeat refreshes the notification, so that its text and the status reply can be
    // compared for the same moment.
    clock.advance(HEARTBEAT_INTERVAL_MS);
    const reply = await host.handle(channelMessage(GET_STATUS));
    expect(reply?.name).toBe('statusUpdate');
    const data = Object.fromEntries(reply!.data);
    // A Map keeps the order of insertion, which the object comparison below ignores, so the order
    // of the first five fields needs its own check.
    expect([...reply!.data.keys()].slice(0, 5)).toEqual([
      'nodeId',
      'relayedCount',
      'knownPeers',
      'isScanning',
      'isAdvertising',
    ]);
    expect(data).toMatchObject({ nodeId: '5678', relayedCount: 1, knownPeers: 1, inboxSize: 0, pid: 4242 });
    expect(host.notification.text).toBe(`Relay: 1 msgs | Peers: ${data.knownPeers} | ID: 5678`);
    // The clock has moved by one heartbeat period since the start and by nothing else, so the
    // uptime in seconds is exact.
    expect(data.uptimeSeconds).toBe(HEARTBEAT_INTERVAL_MS / 1000);
    await host.stop();
  });

  it('stops advertising and scanning and ends on "stopService"', async () => {
    const { clock, a } = twoStations();
    const { test, host } = await service({
      profile: PROFILE_5678,
      central: a.central,
      advertiser: a.advertiser,
      clock,
    });
    await host.onStart();
    // Makes sure that there is something to stop; without it the checks after the stop could pass
    // on a node that had not started either.
    expect(a.isAdvertising && a.isScanning).toBe(true);
    // The request gets no reply message; that the service has ended is learnt from the stopped
    // promise awaited next.
    expect(await host.handle(channelMessage(STOP_SERVICE))).toBeUndefined();
    await host.stopped;
    expect(a.isAdvertising || a.isScanning).toBe(false);
    expect(test.node.isAdvertising || test.node.isScanning).toBe(false);
    expect(test.transport.stopped).toBe(true);
    expect(test.capture.lines).toEqual(
      expect.arrayContaining([
        '🛑 [BG] Deteniendo servicio por solicitud del UI',
        '🛑 [BG] BackgroundMeshNode disposed',
      ]),
    );
    // The radio, the node and the service share this clock, so a timer left behind by one of them
    // would show up here.
    expect(clock.pendingTimers).toBe(0);
  });
});

/*
 * Runs a `WifiDirectAdapter` against scripted host and client objects, a fake clock and a captured
 * log, with no radio or socket behind it. Input goes in by pushing states, member lists, text and
 * frames into the scripted streams, or by calling the scan callback the adapter handed over;
 * `settle()` is awaited before results are read. Output is read from what the scripted objects
 * recorded, from the adapter's own properties and streams, and from the log. The Spanish log lines
 * are compared word for word, so a changed message in the adapter breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import type {
  ClientGroupState,
  DiscoveredDevice,
  GroupMember,
  HostGroupState,
  P2pDeviceServices,
  P2pGroupClient,
  P2pGroupFacility,
  P2pGroupHost,
  ReceivedGroupFrame,
} from '../../platform/p2p-group.js';
import type { TransportFrame } from '../transport/transport-adapter.js';
import { grantedDeviceServices } from './websocket-p2p-groups.js';
import { WifiDirectAdapter } from './wifi-direct-adapter.js';

/**
 * What the scripted host answers unless a test says otherwise. Its SSID and address are expected
 * in the start log, while its key must not turn up in any line.
 */
const ACTIVE: HostGroupState = {
  isActive: true,
  ssid: 'DIRECT-ab-OSV2',
  preSharedKey: 'sEcReT99',
  hostIpAddress: '127.101.0.1',
  failureReason: undefined,
};
/**
 * Serves two purposes: as the answer of `createGroup` it is a refused group, whose reason `BUSY`
 * the log repeats, and pushed into the state stream it is the end of a group that existed.
 */
const FAILED: HostGroupState = {
  isActive: false,
  ssid: undefined,
  preSharedKey: undefined,
  hostIpAddress: undefined,
  failureReason: 'BUSY',
};

/**
 * Keeps no state of its own about being in a group: it answers each creation with `nextGroup` and
 * records the calls. What the adapter believes about its role therefore comes from the adapter
 * alone.
 */
class ScriptedHost implements P2pGroupHost {
  readonly stateStream = new EventStream<HostGroupState>();
  readonly memberListStream = new EventStream<readonly GroupMember[]>();
  readonly textStream = new EventStream<string>();
  readonly frameStream = new EventStream<ReceivedGroupFrame>();
  /**
   * One entry for each attempt, refused ones included, so a length of 2 means that the adapter
   * tried to host a second time.
   */
  readonly created: string[] = [];
  readonly sent: ReceivedGroupFrame[] = [];
  removed = 0;
  disposed = false;
  /**
   * Read anew at each creation, so a test can let the first group form and have the next one
   * refused.
   */
  nextGroup: HostGroupState = ACTIVE;

  async initialize(): Promise<void> {}
  async createGroup(name: string): Promise<HostGroupState> {
    this.created.push(name);
    // A refusal is told by the return value alone, as `WebSocketGroupHost` does it; only a group
    // that formed is announced on the stream.
    if (this.nextGroup.isActive) this.stateStream.add(this.nextGroup);
    return this.nextGroup;
  }
  async removeGroup(): Promise<void> {
    this.removed++;
    // The end is announced even though the adapter asked for it. The adapter has to tell this
    // event from a group that was lost, which the lone host test checks.
    this.stateStream.add(FAILED);
  }
  async broadcastFrame(from: string, bytes: Uint8Array): Promise<void> {
    // Records a copy, so that a buffer changed after the call cannot change what the test
    // compares.
    this.sent.push({ from, bytes: Uint8Array.from(bytes) });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Joins succeed unless `joinFailure` is set. Found devices do not come by themselves: a test
 * supplies them through `onDevices`.
 */
class ScriptedClient implements P2pGroupClient {
  readonly stateStream = new EventStream<ClientGroupState>();
  readonly textStream = new EventStream<string>();
  readonly frameStream = new EventStream<ReceivedGroupFrame>();
  readonly joined: string[] = [];
  readonly sent: ReceivedGroupFrame[] = [];
  /**
   * The adapter's scan callback, present just while a scan runs. Tests call it to report devices,
   * and its absence after a stop shows that the scan was cancelled.
   */
  onDevices: ((devices: readonly DiscoveredDevice[]) => void) | undefined;
  joinFailure: Error | undefined;
  disposed = false;

  async initialize(): Promise<void> {}
  startScan(onDevices: (devices: readonly DiscoveredDevice[]) => void) {
    this.onDevices = onDevices;
    return {
      cancel: () => {
        this.onDevices = undefined;
      },
    };
  }
  async connectWithDevice(device: DiscoveredDevice): Promise<void> {
    this.joined.push(device.deviceName);
    // The name is recorded before this throw, so `joined` counts failed attempts too; a failed
    // join puts nothing on the state stream.
    if (this.joinFailure) throw this.joinFailure;
    this.stateStream.add({ isActive: true, hostSsid: `DIRECT-${device.deviceName}` });
  }
  /**
   * Unlike `WebSocketGroupClient`, this announces no inactive state; a test that wants the
   * membership to end pushes that state itself.
   */
  async disconnect(): Promise<void> {}
  async broadcastFrame(from: string, bytes: Uint8Array): Promise<void> {
    this.sent.push({ from, bytes: Uint8Array.from(bytes) });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Hands out the same two objects at each call, which lets a test script and inspect the very ones
 * the adapter uses.
 */
class ScriptedGroups implements P2pGroupFacility {
  readonly host = new ScriptedHost();
  readonly client = new ScriptedClient();
  services: P2pDeviceServices = grantedDeviceServices;
  createHost(): P2pGroupHost {
    return this.host;
  }
  createClient(): P2pGroupClient {
    return this.client;
  }
}

/**
 * Returns an adapter that has been started and has settled, so with the default script it is
 * already hosting and scanning when a test begins.
 */
async function started(prepare: (groups: ScriptedGroups) => void = () => {}) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  const groups = new ScriptedGroups();
  // Comes before the adapter is built, so that changed services, answers or failures are in place
  // for whatever it does from its constructor on.
  prepare(groups);
  const adapter = new WifiDirectAdapter({ groups, clock, log: createConsoleLog(capture.sink) });
  const frames: TransportFrame[] = [];
  const linkUps: string[] = [];
  // Both listeners are attached before `start()`, so nothing emitted while starting is missed.
  adapter.frameStream.listen((frame) => frames.push(frame));
  adapter.neighborLinkUpStream.listen((id) => linkUps.push(id));
  await adapter.start();
  await settle();
  const lines = () => capture.lines;
  // Tests take `lines().length` as a mark before they act; slicing from it leaves out the lines of
  // the start.
  const since = (from: number) => capture.lines.slice(from);
  return { clock, capture, groups, adapter, frames, linkUps, lines, since };
}

/**
 * Zero clients makes a lone host, the kind another lone host may give its group up for.
 */
const device = (deviceName: string, clientCount = 0): DiscoveredDevice => ({
  deviceName,
  deviceAddress: `addr-${deviceName}`,
  clientCount,
});

describe('WifiDirectAdapter', () => {
  it('starts as the host of a group of its own and scans for other hosts, never logging the group key', async () => {
    const { adapter, groups, lines } = await started();
    expect(adapter.localPeerId).toMatch(/^wfd_\d{13}_[0-9a-f]{8}$/);
    expect(groups.host.created).toEqual([`OSV2_${adapter.localPeerId}`]);
    // State and role lines are left out, so this ordered list does not fix where they fall among
    // the others; the state line is checked by itself below.
    expect(lines().filter((line) => !line.includes('Estado') && !line.includes('Somos HOST'))).toEqual([
      '📶 [WiFi Direct] Iniciando adaptador P2P sin router...',
      '✅ [WiFi Direct] Host y Client inicializados',
      '✅ [WiFi Direct] Permisos verificados',
      '✅ [WiFi Direct] Servicios habilitados',
      '✅ [WiFi Direct] Adaptador iniciado',
      `📍 [WiFi Direct] LocalPeerId: ${adapter.localPeerId}`,
      '🌟 [WiFi Direct] Intentando crear grupo como HOST...',
      '✅ [WiFi Direct] Grupo creado exitosamente!',
      '   SSID: DIRECT-ab-OSV2',
      '   Host IP: 127.101.0.1',
      '🔍 [WiFi Direct] Iniciando escaneo BLE para encontrar hosts...',
      '✅ [WiFi Direct] Escaneo BLE activo',
    ]);
    expect(lines()).toContain('📡 [WiFi Direct Host] Estado: active=true, ssid=DIRECT-ab-OSV2');
    expect(lines().join('\n')).not.toContain(ACTIVE.preSharedKey);
    expect([adapter.isHost, adapter.isConnected]).toEqual([true, true]);
    expect(groups.client.onDevices).toBeDefined();
  });

  it('gives two adapters started in the same millisecond different peer ids', async () => {
    const [a, b] = [await started(), await started()];
    // 17 characters are `wfd_` and the 13 digits, equal here for both adapters. The hexadecimal
    // tail is what keeps the ids apart.
    expect(a.adapter.localPeerId.slice(0, 17)).toBe(b.adapter.localPeerId.slice(0, 17));
    expect(a.adapter.localPeerId).not.toBe(b.adapter.localPeerId);
  });

  it('asks for what is missing, and goes on when a check fails', async () => {
    const { lines, adapter } = await started((groups) => {
      // The `ask` functions are still the default ones, which grant nothing, so the permissions
      // stay refused after being asked for, and the start must go on regardless.
      groups.services = {
        ...grantedDeviceServices,
        hasP2pPermissions: async () => false,
        hasBluetoothPermissions: async () => false,
        isWifiEnabled: async () => false,
        isLocationEnabled: async () => {
          throw new Error('no location service');
        },
      };
    });
    // Skips the two opening lines. The error takes the place of the line that reports the services
    // as enabled, and the adapter still starts.
    expect(lines().slice(2, 8)).toEqual([
      '📋 [WiFi Direct] Solicitando permisos P2P...',
      '📋 [WiFi Direct] Solicitando permisos Bluetooth...',
      '✅ [WiFi Direct] Permisos verificados',
      '📶 [WiFi Direct] Habilitando WiFi...',
      '⚠️ [WiFi Direct] Error habilitando servicios: no location service',
      '✅ [WiFi Direct] Adaptador iniciado',
    ]);
    expect(adapter.isHost).toBe(true);
  });

  it('drops a broadcast while in no group, and sends nothing', async () => {
    const { adapter, groups, lines, since } = await started((g) => {
      g.host.nextGroup = FAILED;
    });
    expect(lines()).toContain('⚠️ [WiFi Direct] No se pudo crear grupo: BUSY');
    const mark = lines().length;
    await adapter.broadcast(Uint8Array.of(1));
    expect(since(mark)).toEqual(['⚠️ [WiFi Direct] No conectado, no se puede enviar broadcast']);
    expect([groups.host.sent, groups.client.sent]).toEqual([[], []]);
  });

  it('sends a frame under its own name through the host object while hosting', async () => {
    const { adapter, groups, since, lines } = await started();
    const mark = lines().length;
    await adapter.broadcast(Uint8Array.of(0xfb, 0xff));
    expect(groups.host.sent).toEqual([{ from: adapter.localPeerId, bytes: Uint8Array.of(0xfb, 0xff) }]);
    expect(since(mark)).toEqual([
      '📡 [WiFi Direct] Broadcast: 2 bytes',
      '✅ [WiFi Direct] Broadcast enviado',
    ]);
  });

  // `AQID` is Base64 for the bytes 1, 2, 3. When the text cannot be read as a frame, its own bytes
  // are handed on unchanged under `wfd_unknown`: `hi` becomes 0x68, 0x69.
  it.each<{ name: string; text: string; from: string; bytes: number[] }>([
    {
      name: 'a frame from wfd_1',
      text: '{"from":"wfd_1","payload":"AQID"}',
      from: 'wfd_1',
      bytes: [1, 2, 3],
    },
    { name: 'text that is not JSON', text: 'hi', from: 'wfd_unknown', bytes: [0x68, 0x69] },
    {
      name: 'a frame whose payload is not Base64',
      text: '{"payload":"%%"}',
      from: 'wfd_unknown',
      bytes: [...Buffer.from('{"payload":"%%"}')],
    },
  ])('hands on $name received as host or as client', async ({ text, from, bytes }) => {
    const { groups, frames, lines, since } = await started();
    const mark = lines().length;
    groups.host.textStream.add(text);
    groups.client.textStream.add(text);
    await settle();
    expect(frames.map((frame) => [frame.peerId, [...frame.data]])).toEqual([
      [from, bytes],
      [from, bytes],
    ]);
    // The length is that of the received text, not of the decoded payload: the first case logs 33
    // chars for 3 bytes.
    expect(since(mark)[0]).toBe(`📨 [WiFi Direct] Mensaje recibido via host: ${text.length} chars`);
    expect(since(mark)).toContain(`📨 [WiFi Direct] Mensaje recibido via client: ${text.length} chars`);
  });

  it('hands on a frame received in the binary form as host or as client, under the name it came with', async () => {
    const { groups, frames } = await started();
    groups.host.frameStream.add({ from: 'wfd_1', bytes: Uint8Array.of(1, 2) });
    // An empty name is not replaced by `wfd_unknown` here, and a frame with no bytes is still
    // handed on.
    groups.client.frameStream.add({ from: '', bytes: new Uint8Array() });
    await settle();
    expect(frames.map((frame) => [frame.peerId, [...frame.data]])).toEqual([
      ['wfd_1', [1, 2]],
      ['', []],
    ]);
  });

  it('lists the members of its group, marking the host, and announces each new client', async () => {
    const { groups, linkUps, lines, since, adapter } = await started();
    const mark = lines().length;
    groups.host.memberListStream.add([
      { id: 'h', username: 'Host', isHost: true },
      { id: 'c1', username: 'Moto', isHost: false },
    ]);
    await settle();
    // `c1` is listed a second time and must not be announced again; only `c2` is new.
    groups.host.memberListStream.add([
      { id: 'h', username: 'Host', isHost: true },
      { id: 'c1', username: 'Moto', isHost: false },
      { id: 'c2', username: 'Pixel', isHost: false },
    ]);
    await settle();
    expect(since(mark).slice(0, 3)).toEqual([
      '👥 [WiFi Direct] Clientes conectados: 2',
      '   - Host (h) [HOST]',
      '   - Moto (c1) ',
    ]);
    expect(linkUps).toEqual(['c1', 'c2']);
    // The host's own entry counts among these ids, as it does in the logged total of 2, though no
    // link is announced for it.
    expect([...adapter.groupClientIds]).toEqual(['h', 'c1', 'c2']);
  });

  it('joins no device whose name lacks OSV2_, and joins one that has it while in no group', async () => {
    const { groups, adapter, lines, since } = await started((g) => {
      g.host.nextGroup = FAILED;
    });
    const mark = lines().length;
    groups.client.onDevices!([device('Pixel')]);
    await settle();
    expect(groups.client.joined).toEqual([]);
    // The marker may stand anywhere in the name, here after `x-`; the device listed before it is
    // passed over.
    groups.client.onDevices!([device('Pixel'), device('x-OSV2_0427')]);
    await settle();
    expect(groups.client.joined).toEqual(['x-OSV2_0427']);
    expect([adapter.isHost, adapter.isConnected]).toEqual([false, true]);
    // Checks only that these lines occur, not their order or what else is logged.
    expect(since(mark)).toEqual(
      expect.arrayContaining([
        '📱 [WiFi Direct] Dispositivos descubiertos: 2',
        '   - Pixel (addr-Pixel)',
        '   - x-OSV2_0427 (addr-x-OSV2_0427)',
        '🎯 [WiFi Direct] Encontrado dispositivo OSV2: x-OSV2_0427',
        '🔗 [WiFi Direct] Conectando a: x-OSV2_0427...',
        '✅ [WiFi Direct] Conectado a x-OSV2_0427!',
        '✅ [WiFi Direct] Conectado como CLIENT a: DIRECT-x-OSV2_0427',
      ]),
    );
    expect(adapter.discoveredDevices.map((d) => d.deviceName)).toEqual(['Pixel', 'x-OSV2_0427']);
  });

  it('as a host with clients lists discovered hosts but never joins them', async () => {
    const { groups, adapter } = await started();
    groups.host.memberListStream.add([
      { id: 'h', username: 'Host', isHost: true },
      { id: 'c1', username: 'Moto', isHost: false },
    ]);
    await settle();
    // Neither a host with 3 clients nor a lone one draws the adapter away, because leaving would
    // abandon `c1`.
    groups.client.onDevices!([device('OSV2_wfd_0', 3), device('OSV2_wfd_1')]);
    await settle();
    expect(groups.client.joined).toEqual([]);
    expect(adapter.isHost).toBe(true);
  });

  it('as a lone host gives its group up for a smaller lone host, and keeps it before a larger one', async () => {
    const { groups, adapter, lines } = await started();
    // The adapter's own name is `OSV2_wfd_` and 13 digits; this one ranks above it and the later
    // `OSV2_wfd_0` below. Since only the larger name yields, two lone hosts that find each other
    // do not both give up their groups.
    groups.client.onDevices!([device('OSV2_wfd_9')]);
    await settle();
    expect(groups.client.joined).toEqual([]);
    groups.client.onDevices!([device('OSV2_wfd_0')]);
    await settle();
    expect(groups.host.removed).toBe(1);
    expect(groups.client.joined).toEqual(['OSV2_wfd_0']);
    expect([adapter.isHost, adapter.isConnected]).toEqual([false, true]);
    expect(lines()).toContain(
      '🔀 [WiFi Direct] Dejamos nuestro grupo sin clientes para unirnos a OSV2_wfd_0',
    );
    // Its own group's end, which it asked for, is not taken for a lost group.
    expect(lines().filter((line) => line.includes('buscando grupo de nuevo'))).toEqual([]);
  });

  it('hosts again when the join it gave its group up for fails', async () => {
    const { groups, adapter, lines } = await started((g) => {
      g.client.joinFailure = new Error('host gone');
    });
    groups.client.onDevices!([device('OSV2_wfd_0')]);
    await settle();
    expect(lines()).toContain('❌ [WiFi Direct] Error conectando: host gone');
    // The first creation belongs to the start, the second follows the failed join; without it the
    // adapter would be left in no group, having removed its own.
    expect(groups.host.created).toHaveLength(2);
    expect([adapter.isHost, adapter.isConnected]).toEqual([true, true]);
  });

  it.each<{ role: 'host' | 'client'; line: string }>([
    { role: 'client', line: '⚠️ [WiFi Direct] Desconectados del grupo, buscando grupo de nuevo...' },
    { role: 'host', line: '⚠️ [WiFi Direct] El grupo que alojábamos terminó, buscando grupo de nuevo...' },
  ])(
    'notices that its group as $role ended, stops sending into it and hosts again',
    async ({ role, line }) => {
      const { groups, adapter, lines, since } = await started();
      if (role === 'client') {
        groups.client.onDevices!([device('OSV2_wfd_0')]);
        await settle();
        expect(adapter.isHost).toBe(false);
      }
      // Set only now, after the first group has formed. The new attempt to host is then refused,
      // which leaves the adapter visibly in no group; a success would hide whether the old role
      // had been cleared.
      groups.host.nextGroup = FAILED;
      if (role === 'client') groups.client.stateStream.add({ isActive: false, hostSsid: undefined });
      else groups.host.stateStream.add(FAILED);
      await settle();
      expect(lines()).toContain(line);
      expect([adapter.isHost, adapter.isConnected, adapter.groupClientIds.size]).toEqual([false, false, 0]);
      // One creation at the start and one after the loss, in both roles.
      expect(groups.host.created).toHaveLength(2);
      const mark = lines().length;
      await adapter.broadcast(Uint8Array.of(1));
      expect(since(mark)).toEqual(['⚠️ [WiFi Direct] No conectado, no se puede enviar broadcast']);
    },
  );

  it('stops once: the group is removed, both objects released, the frame stream closed', async () => {
    const { groups, adapter, lines, since } = await started();
    const mark = lines().length;
    await adapter.stop();
    // The second call must add no log line and remove no group, as the exact list and the count of
    // 1 below show.
    await adapter.stop();
    expect(since(mark).filter((l) => !l.includes('Estado'))).toEqual([
      '🛑 [WiFi Direct] Deteniendo adaptador...',
      '✅ [WiFi Direct] Adaptador detenido',
    ]);
    expect([groups.host.removed, groups.host.disposed, groups.client.disposed]).toEqual([1, true, true]);
    expect([adapter.isHost, adapter.isConnected, adapter.frameStream.isClosed]).toEqual([false, false, true]);
    expect(groups.client.onDevices).toBeUndefined();
    // A stopped adapter does not come back: starting it again creates no further group.
    await adapter.start();
    expect(groups.host.created).toHaveLength(1);
  });
});

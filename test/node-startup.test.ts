/** The start-up sequence of one complete node over a temporary data directory, LAN on loopback only. */
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, OssivoNode } from '../src/app/ossivo-node.js';
import { preferencesFile } from '../src/app/settings.js';
import { BoxStore } from '../src/box-store/box-store.js';
import { BG_INBOX_BOX, putRawInboxMessage } from '../src/core/chat/background-inbox.js';
import { FakeClock } from '../src/lib/clock.js';
import { createAppLog, LogCapture } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { FilePreferencesStore } from '../src/platform/node/file-preferences.js';
import { FileSecureStorage } from '../src/platform/node/file-secure-storage.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { loopbackOnlyInterfaces } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from './fixtures/until.js';

/**
 * Each test gets an empty temporary directory, prepares it where needed and runs a real OssivoNode
 * over it. buildNode makes the node and registers it without starting it, so that a test can
 * examine what start returns or throws. The log is part of the evidence: LogCapture collects the
 * lines, and the tests check their presence and order. After each test the nodes stop first, then
 * the directory goes, and the shared guard must have recorded no violations.
 */
let dataDir: string;
/**
 * One guard serves all nodes of all tests, wrapping the real TCP layer; its list of violations is
 * checked after each test.
 */
const guard = new LoopbackGuardTcp(nodeTcp);
const started: OssivoNode[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'ossivo-startup-'));
});

afterEach(async () => {
  // A node that a test already stopped is shut down again here, which relies on shutdown being
  // repeatable, as the last test checks.
  for (const node of started.splice(0)) await node.shutdown();
  rmSync(dataDir, { recursive: true, force: true });
  expect(guard.violations).toEqual([]);
});

/**
 * The random loopback address and port keep nodes of different runs apart. The node joins the
 * started list before it runs, so one whose start fails is shut down too.
 */
function buildNode(capture: LogCapture, alias?: string): OssivoNode {
  const address = `127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`;
  // Without an alias the key is left out altogether, not passed as undefined.
  const node = new OssivoNode({
    dataDir,
    ...(alias === undefined ? {} : { alias }),
    lan: { bindAddresses: [address], ports: [randomInt(20_000, 32_000)] },
    clock: new FakeClock(),
    logSink: capture.sink,
    tcp: guard,
    interfaces: loopbackOnlyInterfaces,
  });
  started.push(node);
  return node;
}

/** Index of the first line starting with `prefix`; fails when there is none. */
function lineIndex(capture: LogCapture, prefix: string): number {
  // findIndex gives -1 for no match, which the next check turns into a failure that names the
  // missing prefix.
  const index = capture.lines.findIndex((line) => line.startsWith(prefix));
  expect(index, `a line starting with "${prefix}"`).toBeGreaterThanOrEqual(0);
  return index;
}

describe('start-up sequence', () => {
  it('reports the capabilities, opens the stores, then starts the mesh service, each with its line', async () => {
    const capture = new LogCapture();
    const node = buildNode(capture, 'Ana');
    // An empty outcome means that neither baseError nor meshError was set.
    expect(await node.start()).toEqual({});

    const order = [
      '📱 Plataforma: ',
      '🔄 ALTERNATIVAS ACTIVAS:',
      '✅ UserProfileService inicializado',
      '✅ ChatPersistenceService inicializado',
      '[Main] ✅ Persistencia base inicializada',
      '[UnifiedAdapter] LAN transport started',
      `[Main] ✅ MeshService inicializado - deviceId: ${node.mesh.myDeviceId}`,
    ].map((prefix) => lineIndex(capture, prefix));
    // The indexes must already be ascending. The copy is needed because sort works in place, and
    // the comparison function because the default order is by text, which puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(capture.lines).toContain('   • BLE Scanning → LAN/TCP');
    expect(capture.lines.find((line) => line.startsWith('📱'))).toContain('- BLE Scanning: ❌');
    expect(node.profile.currentProfile.alias).toBe('Ana');
    expect(node.mesh.isInitialized).toBe(true);
    for (const file of [
      'preferences.json',
      'secrets.json',
      'boxes/chats_box.box',
      'boxes/messages_box.box',
    ]) {
      expect(existsSync(join(dataDir, file)), file).toBe(true);
    }
  });

  it('logs a failed base block with its stack and still starts the mesh service', async () => {
    // A file where the box directory should be: no box can be opened.
    writeFileSync(join(dataDir, 'boxes'), 'not a directory');
    const capture = new LogCapture();
    const node = buildNode(capture);
    const outcome = await node.start();
    // start resolves even though the stores failed; the error is handed back in the outcome.
    expect(outcome.baseError).toBeInstanceOf(Error);
    expect(lineIndex(capture, '[Main] ❌ Error en inicialización base: ')).toBeGreaterThan(0);
    expect(lineIndex(capture, 'Stack: ')).toBeGreaterThan(0);
    expect(capture.has('[Main] ✅ Persistencia base inicializada')).toBe(false);
    expect(capture.has('[Main] ✅ MeshService inicializado - deviceId: ')).toBe(true);
    expect(node.mesh.isInitialized).toBe(true);
  });

  it('logs a mesh service that cannot start and reports it; the stores stay usable', async () => {
    mkdirSync(dataDir, { recursive: true });
    // The "*" is not in the Base64 alphabet, so the stored public key cannot be decoded and the
    // mesh service fails while the stores still open.
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ mesh_x25519_public: 'not*base64' }));
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ mesh_x25519_private: 'AAAA' }), {
      mode: 0o600,
    });
    const capture = new LogCapture();
    const node = buildNode(capture);
    const outcome = await node.start();
    expect(outcome.meshError).toBeInstanceOf(Error);
    expect(capture.has('[Main] ⚠️ Error inicializando MeshService: ')).toBe(true);
    expect(node.mesh.isInitialized).toBe(false);
    // An empty list, rather than an error, shows that the chat store works without the mesh.
    expect(await node.chatStore.getAllChats()).toEqual([]);
  });

  it('refuses a data directory that a running node holds, before its mesh service starts', async () => {
    const first = buildNode(new LogCapture());
    await first.start();
    const capture = new LogCapture();
    const second = buildNode(capture);
    // Unlike a failed store or mesh service, a directory in use makes start reject.
    await expect(second.start()).rejects.toBeInstanceOf(DataDirectoryInUseError);
    expect(second.mesh.isInitialized).toBe(false);
    // The missing line shows that the second node was turned away before it created its identity
    // over the files the first one uses.
    expect(capture.has('[MeshService] CryptoIdentity created')).toBe(false);
    expect(await first.chatStore.getAllChats()).toEqual([]);

    // Once the first node has stopped, the directory can be used again.
    await first.shutdown();
    const third = buildNode(new LogCapture());
    expect(await third.start()).toEqual({});
    // The device ID belongs to the directory, so a new node object over it takes up the same one.
    expect(third.mesh.myDeviceId).toBe(first.mesh.myDeviceId);
  });
});

describe('resuming', () => {
  it('hands the raw mesh messages the background node left in the inbox to the running mesh service', async () => {
    const silent = createAppLog({ sink: () => {} });
    // Creates the identity in the directory before any node exists. The node finds it there later,
    // so the peer can already encrypt for its ID and public key.
    const own = await CryptoIdentity.create({
      prefs: new FilePreferencesStore(preferencesFile(dataDir)),
      secureStorage: new FileSecureStorage(dataDir),
      log: silent,
    });
    const peer = await CryptoIdentity.create({
      prefs: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
      log: silent,
    });
    const clock = new FakeClock();
    // This gives only the peer its half of the session, enough to encrypt. The node does its half
    // after starting.
    await peer.performKeyExchange(own.deviceId, await own.publicKeyBase64());
    const unsigned = MeshMessage.create({
      senderId: peer.deviceId,
      destinationId: own.deviceId,
      type: MeshMessageType.chat,
      payload: await peer.encryptForPeer(own.deviceId, 'dejado por el nodo de fondo'),
      encrypted: true,
      now: clock.now(),
    });
    // The signature is made over the signing payload of the finished message, so it can only be
    // added in a second step, together with the key to check it.
    const chat = unsigned.copyWith({
      signature: await peer.sign(unsigned.signingPayload()),
      senderPublicKey: await peer.signingPublicKeyBase64(),
    });
    // The same "boxes" directory that the node will open. The store is closed again before the
    // node starts, so the entry is on disk by then.
    const boxes = new BoxStore({ directory: join(dataDir, 'boxes'), log: silent });
    await putRawInboxMessage(await boxes.openBox(BG_INBOX_BOX, { shared: true }), chat.id, chat.toWireText());
    await boxes.close();

    const node = buildNode(new LogCapture());
    await node.start();
    // The drain at start-up ran before the mesh service could take raw entries.
    expect(await node.chatStore.countMessages(peer.deviceId)).toBe(0);
    // A chat for this node is only taken encrypted, so the node needs the session to read it.
    await node.mesh.crypto!.performKeyExchange(peer.deviceId, await peer.publicKeyBase64());
    // Resuming drains the inbox again, now with the mesh service running and the session in place.
    // The drain goes on in the background, hence the polling.
    node.resume();
    await until(async () => (await node.chatStore.countMessages(peer.deviceId)) === 1, 'the drained chat');
    const [stored] = await node.chatStore.getMessages(peer.deviceId);
    // The readable text shows that the entry was decrypted on its way in, and the equal ID that it
    // is the same message.
    expect([stored!.id, stored!.content]).toEqual([chat.id, 'dejado por el nodo de fondo']);
  });
});

describe('shutdown', () => {
  it('stops the mesh service and closes the box store, once however often it is called', async () => {
    const capture = new LogCapture();
    const node = buildNode(capture);
    await node.start();
    // Taken while the node runs, so that the transport itself can be examined after the stop.
    const transport = node.lanTransports[0]!;
    // Two overlapping calls, then one after both have finished: the shutdown line must appear once
    // in total.
    await Promise.all([node.shutdown(), node.shutdown()]);
    await node.shutdown();
    expect(node.mesh.isInitialized).toBe(false);
    expect(transport.peerIdentifiers).toEqual([]);
    expect(capture.lines.filter((line) => line === '[Main] Ciclo de vida: detached')).toHaveLength(1);
    // Opening a box after the stop must fail, which shows that the store was closed and not just
    // left idle.
    await expect(node.boxStore.openBox('chats_box')).rejects.toThrow('closed');
  });
});

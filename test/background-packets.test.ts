/**
 * The background node's handling of the frames neighbours send it, as one
 * table: each row starts node 5678 afresh, hands it frames, and checks what
 * it kept in its inbox (real box files), what it sent and counted, and the
 * lines it logged. The bounds of its tables follow the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCKED_PEERS_KEY } from '../src/background/blocked-peers.js';
import { ENGAGED_PEERS_KEY } from '../src/background/engaged-peers.js';
import { FakeClock } from '../src/lib/clock.js';
import { MessageVerifier } from '../src/mesh/crypto/message-verifier.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { PINNED_KEYS_KEY, serializePinnedKeys } from '../src/mesh/router/persisted-state.js';
import { newIdentity, type SignedOptions, signedChat } from './fixtures/background/signed-messages.js';
import { PROFILE_5678, startTestNode, type TestNode } from './fixtures/background/test-node.js';

/**
 * The time a new FakeClock shows. The rows rely on the node's clock showing it too: the packet
 * made from a direct message is expected to have the ID 1234_ followed by this number.
 */
const START_MS = new FakeClock().now();
const running: TestNode[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the nodes, so each is closed once, after the test
  // that started it.
  for (const node of running.splice(0)) await node.close();
});

/**
 * Created once while the module loads, because the messages below and the table need their device
 * IDs and keys before the first test is registered. Sharing them between rows does no harm, as
 * each row starts a new node.
 */
const beto = await newIdentity();
const ana = await newIdentity();
const impostor = await newIdentity();

/** A chat from Beto as it travels, at the start time unless told otherwise. */
const fromBeto = (options: Omit<SignedOptions, 'nowMs'> & { readonly nowMs?: number }) =>
  signedChat(beto, { nowMs: START_MS, ...options });

const wire = (message: MeshMessage): string => message.toWireText();
/**
 * Addressed to neither this node's tag nor to everybody, so the node has only to pass it on.
 */
const genuine = await fromBeto({ id: 'm-genuine', to: 'c0ffee00' });
/**
 * Keeps the ID and signature of the genuine message but changes the payload, so the signature no
 * longer fits. The shared ID matters: a node that noted the ID before checking the signature would
 * take the genuine message for a duplicate.
 */
const forged = genuine.copyWith({ payload: 'b3RybyB0ZXh0bw==' });
const forTag = await fromBeto({ id: 'm-tag', to: '5678' });
const forAna = await fromBeto({ id: 'm-ana', to: ana.deviceId });
/**
 * Its pair below differs in the destination: with the ttl at 0 a broadcast is still relayed, while
 * a message for one other node is not.
 */
const broadcastTtl0 = await fromBeto({ id: 'm-bcast', to: 'broadcast', ttl: 0 });
const otherTtl0 = await fromBeto({ id: 'm-ttl0', to: 'c0ffee00', ttl: 0 });
/**
 * Created 25 hours, or 90,000,000 ms, before the time on the node's clock, which the table expects
 * to count as expired.
 */
const expired = await fromBeto({ id: 'm-old', to: 'c0ffee00', nowMs: START_MS - 25 * 3_600_000 });
const unsigned = await fromBeto({ id: 'm-unsigned', to: 'c0ffee00', signed: false });
/**
 * Pins the impostor's key under Beto's ID, so here it is the genuine message that disagrees with
 * the pin. The element at index 1 is the value to store under PINNED_KEYS_KEY.
 */
const pinnedElsewhere = serializePinnedKeys(
  new Map([[beto.deviceId, await impostor.signingPublicKeyBase64()]]),
)[1];

const packet = (fields: Record<string, unknown>) => ({ type: 'mesh_packet', data: fields });
/**
 * The fields are spread after is_ack, so a row could override the flag.
 */
const ack = (fields: Record<string, unknown>) => packet({ is_ack: true, ...fields });
const RAW = 'raw mesh message';

/**
 * A field left out is not checked at all, whereas an empty one is a demand: inbox {} means that
 * nothing may be kept and sent [] that nothing may go out. The log lines need only be present, in
 * whatever order.
 */
interface Row {
  readonly name: string;
  readonly prefs?: Record<string, string>;
  readonly frames: unknown[];
  /** The whole inbox: a record's expected keys, or RAW for a raw mesh message. */
  readonly inbox?: Record<string, Record<string, unknown> | typeof RAW>;
  /** Every frame sent, in order. */
  readonly sent?: unknown[];
  readonly relayed?: number;
  readonly peers?: number;
  readonly logs?: string[];
}

/**
 * Expected frames are partial: keys not listed are not compared, but a listed path must match as a
 * whole. Packet p1 comes in with the path ['1234'] and leaves with ['1234', '5678'], and its log
 * line gives the path's length as hops=2. A signed message also loses one ttl, so m-bcast goes
 * from 0 to -1. Where a row has several frames their order matters: the acknowledgement for p9
 * comes before the packet it stops, and the forged copy before the genuine message.
 */
const rows: Row[] = [
  {
    name: 'a plain packet for everybody is relayed with this node on its path, and kept for nobody',
    frames: [packet({ id: 'p1', from: '1234', to: 'broadcast', payload: 'hola', relay_path: ['1234'] })],
    inbox: {},
    sent: [
      packet({ id: 'p1', from: '1234', to: 'broadcast', payload: 'hola', relay_path: ['1234', '5678'] }),
    ],
    relayed: 1,
    logs: ['🔀 [BG] Relay msg p1 (from=1234, to=broadcast, hops=2)'],
  },
  {
    name: 'an envelope without "data" is read as the packet itself, addressed to everybody',
    frames: [{ type: 'mesh_packet', id: 'p2', from: '1234', payload: 'hola' }],
    inbox: {},
    sent: [packet({ type: 'mesh_packet', id: 'p2', from: '1234', payload: 'hola', relay_path: ['5678'] })],
  },
  {
    name: 'a packet addressed to this node, whoever it names as its sender, is neither kept, acknowledged nor relayed',
    frames: [
      packet({ id: 'p1', from: beto.deviceId, to: '5678', payload: 'meet me at the north gate at 22:00' }),
      packet({ id: 'p1', from: beto.deviceId, to: '5678', payload: 'meet me at the north gate at 22:00' }),
    ],
    inbox: {},
    sent: [],
    relayed: 0,
    logs: [`🚫 [BG] Mensaje p1 de ${beto.deviceId} sin firma: no se guarda ni se confirma`],
  },
  {
    name: 'a direct message becomes a packet: an id from its sender and the time, a path of the sender alone',
    frames: [{ type: 'message', from: '1234', payload: 'hola' }],
    inbox: {},
    sent: [packet({ id: `1234_${START_MS}`, from: '1234', to: 'broadcast', relay_path: ['1234', '5678'] })],
  },
  {
    name: 'a direct message keeps the keys it has: addressed to this node, it is not kept nor acknowledged',
    frames: [
      {
        type: 'message',
        id: 'm7',
        from: '1234',
        to: '5678',
        payload: 'TO:5678:hola',
        relay_path: ['1234', '4321'],
      },
    ],
    inbox: {},
    sent: [],
    logs: ['🚫 [BG] Mensaje m7 de 1234 sin firma: no se guarda ni se confirma'],
  },
  {
    name: 'a direct message from this node itself, or from nobody, is ignored',
    frames: [
      { type: 'message', from: '5678', payload: 'eco' },
      { type: 'message', payload: 'sin remitente' },
    ],
    inbox: {},
    sent: [],
    relayed: 0,
  },
  {
    name: 'a broadcast directed to another tag is relayed with this node appended to its path',
    frames: [
      packet({ id: 'p3', from: '1234', to: 'broadcast', payload: 'TO:9999:hola', relay_path: ['1234'] }),
    ],
    inbox: {},
    sent: [
      packet({
        id: 'p3',
        from: '1234',
        to: 'broadcast',
        payload: 'TO:9999:hola',
        relay_path: ['1234', '5678'],
      }),
    ],
    relayed: 1,
    logs: ['🔀 [BG] Relay msg p3 (from=1234, to=broadcast, hops=2)'],
  },
  {
    name: 'a broadcast directed to this node is not passed on; one that names no tag is',
    frames: [
      packet({ id: 'p4', from: '1234', payload: 'TO:5678:hola' }),
      packet({ id: 'p5', from: '1234', payload: 'RELAY:5678:' }),
      packet({ id: 'p6', from: '1234', payload: 'TO:5678' }),
    ],
    inbox: {},
    sent: [packet({ id: 'p6', payload: 'TO:5678', relay_path: ['5678'] })],
    relayed: 1,
  },
  {
    name: 'an acknowledgement ends the relaying of its message, also when it comes first',
    frames: [
      ack({ id: 'ack_p9_9999', ack_for: 'p9', delivered_by: '9999', timestamp: 't' }),
      packet({ id: 'p9', from: '1234', to: '9999', payload: 'hola' }),
    ],
    inbox: {},
    sent: [
      ack({ id: 'ack_p9_9999', ack_for: 'p9', delivered_by: '9999', timestamp: 't', relay_path: ['5678'] }),
    ],
    relayed: 1,
    logs: [
      '📨 [BG] ACK recibido: mensaje p9 entregado',
      '📡 [BG] ACK reenviado para p9',
      '🛑 [BG] Mensaje p9 ya entregado (ACK recibido), no reenvío',
    ],
  },
  {
    name: 'an acknowledgement that already passed this node is noted but not sent again',
    frames: [
      ack({ id: 'ack_p10_9999', ack_for: 'p10', relay_path: ['9999', '5678'] }),
      packet({ id: 'p10', from: '1234', to: '9999', payload: 'hola' }),
    ],
    sent: [],
    relayed: 0,
    logs: ['🛑 [BG] Mensaje p10 ya entregado (ACK recibido), no reenvío'],
  },
  {
    name: 'an acknowledgement without an id is known by its message id, and passed on once',
    frames: [ack({ ack_for: 'p11' }), ack({ ack_for: 'p11' })],
    sent: [ack({ ack_for: 'p11', relay_path: ['5678'] })],
    relayed: 1,
  },
  {
    name: 'location and discovery objects are passed on unchanged; only the location counts as relayed',
    frames: [
      { type: 'location_update', data: { deviceId: '1234', latitude: 40.5, longitude: -3.25 } },
      { type: 'discovery', nodeId: '4321' },
    ],
    sent: [
      { type: 'location_update', data: { deviceId: '1234', latitude: 40.5, longitude: -3.25 } },
      { type: 'discovery', nodeId: '4321' },
    ],
    relayed: 1,
    peers: 1,
  },
  {
    name: 'frames that are no JSON object, or of no known type, are dropped',
    frames: ['{"type":"mesh_packet",', '[1,2,3]', { type: 'chat', id: 'x', from: '1234' }],
    inbox: {},
    sent: [],
    relayed: 0,
    logs: ['⚠️ [BG] Error procesando frame: '],
  },
  {
    name: 'a signed message without a signature is dropped',
    frames: [wire(unsigned)],
    sent: [],
    logs: [`🚫 [BG] Mensaje m-unsigned de ${beto.deviceId} SIN firma válida: descartado`],
  },
  {
    name: 'a forged copy is dropped, and does not keep its genuine message from being relayed',
    frames: [wire(forged), wire(genuine), wire(genuine)],
    sent: [{ id: 'm-genuine', hopCount: 1, ttl: 6, status: 'relayed', relayPath: [beto.deviceId, '5678'] }],
    relayed: 1,
    logs: [`🚫 [BG] Mensaje m-genuine de ${beto.deviceId} SIN firma válida: descartado`],
  },
  {
    name: 'a message signed with another key than the one pinned for its sender is dropped',
    prefs: { [PINNED_KEYS_KEY]: pinnedElsewhere },
    frames: [wire(genuine)],
    sent: [],
    relayed: 0,
    logs: [`🚫 [BG] ${beto.deviceId} cambió de clave de firma: posible suplantación`],
  },
  {
    name: 'a verified message for the node tag is kept raw and not relayed',
    frames: [wire(forTag)],
    inbox: { 'raw_m-tag': RAW },
    sent: [],
    logs: ['💾 [BG] MeshMessage verificado encolado: m-tag'],
  },
  {
    name: "a verified message for the user's device ID is kept raw and not relayed",
    prefs: { mesh_x25519_public: await ana.publicKeyBase64() },
    frames: [wire(forAna)],
    inbox: { 'raw_m-ana': RAW },
    sent: [],
  },
  {
    name: 'a verified broadcast with ttl 0 is still relayed, one hop more and this node on its path',
    frames: [wire(broadcastTtl0)],
    sent: [{ id: 'm-bcast', hopCount: 1, ttl: -1, relayPath: [beto.deviceId, '5678'] }],
    relayed: 1,
  },
  {
    name: 'a message for another node is not relayed once its ttl is spent or it has expired',
    frames: [wire(otherTtl0), wire(expired)],
    sent: [],
    relayed: 0,
  },
];

/** The keys of an inbox message, in the order the chat store writes them. */
const RECORD_KEYS = [
  'id',
  'chatId',
  'senderId',
  'senderName',
  'recipientId',
  'content',
  'timestamp',
  'isFromMe',
  'status',
  'hopCount',
  'relayPath',
];

describe('the background node on the frames it receives', () => {
  // The name is put in front of the row for the %s of the title; the test itself uses the row
  // alone.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const test = await startTestNode({ profile: PROFILE_5678, ...(row.prefs ? { prefs: row.prefs } : {}) });
    running.push(test);
    // Delivers all the frames of the row before anything is checked, so the counts and lists below
    // are totals over the row.
    await test.deliver(...row.frames);
    const { node, transport, capture } = test;

    if (row.inbox !== undefined) {
      const inbox = await test.inbox();
      // Comparing all the keys, not just the expected ones, makes an unexpected record fail the
      // row. Both sides are sorted because the order in the box is not what is tested.
      expect([...inbox.keys()].sort()).toEqual(Object.keys(row.inbox).sort());
      for (const [key, expected] of Object.entries(row.inbox)) {
        const value = inbox.get(key)!;
        if (expected === RAW) {
          // The stored text is parsed back into a message. Its key is the message ID behind raw_,
          // so raw_m-tag must hold m-tag, and the signature must still verify, which shows that no
          // signed part changed on the way into the inbox.
          const kept = MeshMessage.fromWireText(value);
          expect(kept.id).toBe(key.slice('raw_'.length));
          expect(await MessageVerifier.hasValidSignature(kept)).toBe(true);
        } else {
          const record = JSON.parse(value) as Record<string, unknown>;
          expect(Object.keys(record)).toEqual(RECORD_KEYS);
          expect(record).toMatchObject(expected);
        }
      }
    }
    if (row.sent !== undefined) {
      const sent = transport.sentObjects();
      // Needed before the loop, which walks only over the frames that were sent: a frame that
      // never went out would otherwise pass unnoticed.
      expect(sent).toHaveLength(row.sent.length);
      for (const [i, frame] of sent.entries()) expect(frame).toMatchObject(row.sent[i] as object);
    }
    if (row.relayed !== undefined) expect(node.relayedCount).toBe(row.relayed);
    if (row.peers !== undefined) expect(node.knownPeersCount).toBe(row.peers);
    // A prefix is enough, so a row can leave out wording it does not control, such as the parser's
    // message after "Error procesando frame: ".
    for (const line of row.logs ?? []) {
      expect(
        capture.lines.some((text) => text.startsWith(line)),
        `a line "${line}"`,
      ).toBe(true);
    }
  });
});

describe('the bounds of the background node', () => {
  // Addressed to 9999, so each packet is for another node, and all come from 1234, which makes
  // that the single peer in the clean-up line below.
  const relayPacket = (i: number) => packet({ id: `r${i}`, from: '1234', to: '9999', payload: 'x' });

  // Three ids more than each bound are delivered, so the clean-up has to drop r0 to r2 from one
  // table and a0 to a2 from the other.
  it('trims the seen ids to 5000 and the acknowledgement ids to 2000 at the clean-up, oldest first', async () => {
    const test = await startTestNode({ profile: PROFILE_5678 });
    running.push(test);
    await test.deliver(...Array.from({ length: 5003 }, (_, i) => relayPacket(i)));
    await test.deliver(...Array.from({ length: 2003 }, (_, i) => ack({ id: `a${i}`, ack_for: `q${i}` })));
    // Both tables stand above their clean-up bounds here: delivery alone does not trim them to
    // 5000 and 2000.
    expect(test.node.tableSizes).toEqual({ seenIds: 5003, ackIds: 2003 });

    test.node.cleanup();
    expect(test.node.tableSizes).toEqual({ seenIds: 5000, ackIds: 2000 });
    expect(test.capture.lines).toContain('🧹 [BG] Limpieza: 5000 msgs, 1 peers');
    // Taken as a base, since the thousands of frames above have already raised the counter.
    const relayed = test.node.relayedCount;
    // The oldest ids are forgotten, so their packets count as new; the newest are still known.
    await test.deliver(
      relayPacket(0),
      relayPacket(5002),
      ack({ id: 'a0', ack_for: 'q0' }),
      ack({ id: 'a2002', ack_for: 'q2002' }),
    );
    // Of the four frames, r0 and a0 were forgotten and are passed on again, which adds two; r5002
    // and a2002 are still known and add nothing.
    expect(test.node.relayedCount).toBe(relayed + 2);
  });

  // No clean-up is called in this test, so the 50 ids too many must be given up during delivery.
  // This higher limit bounds the table however long the next clean-up takes to come.
  it('keeps no more than 20000 seen ids between two clean-ups', async () => {
    const test = await startTestNode({ profile: PROFILE_5678 });
    running.push(test);
    await test.deliver(...Array.from({ length: 20_050 }, (_, i) => relayPacket(i)));
    expect(test.node.tableSizes.seenIds).toBe(20_000);
  });

  it('takes no ids longer than 128 characters into its tables', async () => {
    const test = await startTestNode({ profile: PROFILE_5678 });
    running.push(test);
    // One character over the limit of 128.
    const long = 'x'.repeat(129);
    // The long value is tried in each place an ID can come from: the packet's own ID, its sender,
    // and the node named by a discovery.
    await test.deliver(
      packet({ id: long, from: '1234', to: '9999', payload: 'x' }),
      packet({ id: 'p1', from: long, to: '9999', payload: 'x' }),
      { type: 'discovery', nodeId: long },
    );
    // The second packet has a short ID of its own, yet p1 is not noted either: a sender that is
    // too long rules out the whole packet.
    expect(test.node.tableSizes.seenIds).toBe(0);
    // Not even 1234, the acceptable sender of the first packet, is listed as a peer.
    expect(test.node.knownPeersCount).toBe(0);
  });

  it("when the inbox is full, strangers' entries give way, oldest first; a pinned engaged peer's never do", async () => {
    const stranger = await newIdentity();
    // Listed as engaged, but without a pin nothing shows that its messages are the peer's.
    const unpinned = await newIdentity();
    // Only Beto's key is pinned, while both Beto and the unpinned peer are listed as engaged
    // below. That difference alone decides whose entries may be pushed out.
    const pins = serializePinnedKeys(new Map([[beto.deviceId, await beto.signingPublicKeyBase64()]]))[1];
    const test = await startTestNode({
      profile: PROFILE_5678,
      prefs: {
        [PINNED_KEYS_KEY]: pins,
        [ENGAGED_PEERS_KEY]: JSON.stringify([beto.deviceId, unpinned.deviceId]),
      },
      inboxLimit: 3,
    });
    running.push(test);
    // Raised by each call of chat. Arguments are evaluated from left to right, so the order in
    // which the chats are written is also their order in time: s1 is dated an hour before the
    // start, u1 59 minutes and s2 58 minutes before it.
    let minute = 0;
    // Sent a minute apart, the first the oldest.
    const chat = (sender: typeof beto, id: string) =>
      signedChat(sender, { id, to: '5678', nowMs: START_MS - 3_600_000 + 60_000 * minute++ }).then(wire);
    const inboxIds = async () =>
      [...(await test.inbox()).keys()].map((key) => key.slice('raw_'.length)).sort();

    // Fills the three places exactly, with no entry that is protected.
    await test.deliver(await chat(stranger, 's1'), await chat(unpinned, 'u1'), await chat(stranger, 's2'));
    // With the inbox full, b1 takes the place of s1, the oldest, and leaves b1, s2 and u1.
    await test.deliver(await chat(beto, 'b1'));
    expect(await inboxIds()).toEqual(['b1', 's2', 'u1']);
    // First b2 pushes out u1, a minute older than s2, although its sender is listed as engaged.
    // Then s3 pushes out s2, so a stranger's message may still replace another stranger's.
    await test.deliver(await chat(beto, 'b2'), await chat(stranger, 's3'));
    expect(await inboxIds()).toEqual(['b1', 'b2', 's3']);
    // Here b3 takes the place of s3, after which all three entries are Beto's. Nothing can give
    // way any more, so s4 is refused, and so is b4: being pinned and engaged protects what is kept
    // but makes no room for more.
    await test.deliver(await chat(beto, 'b3'), await chat(stranger, 's4'), await chat(beto, 'b4'));
    expect(await inboxIds()).toEqual(['b1', 'b2', 'b3']);
    expect(test.capture.lines).toContain('⚠️ [BG] bg_inbox_box lleno: raw_s1 deja sitio a raw_b1');
    expect(test.capture.lines).toContain('⚠️ [BG] bg_inbox_box lleno (3 entradas): raw_s4 no se guarda');
    expect(test.capture.lines).toContain('⚠️ [BG] bg_inbox_box lleno (3 entradas): raw_b4 no se guarda');
  });

  it('keeps no entry of a blocked sender, and keeps its entries again once it is unblocked', async () => {
    const test = await startTestNode({
      profile: PROFILE_5678,
      prefs: { [BLOCKED_PEERS_KEY]: JSON.stringify([beto.deviceId]) },
    });
    running.push(test);
    const inboxIds = async () =>
      [...(await test.inbox()).keys()].map((key) => key.slice('raw_'.length)).sort();
    // Correctly signed and addressed to this node's tag, so only the block keeps it out of the
    // inbox.
    await test.deliver(await signedChat(beto, { id: 'b1', to: '5678', nowMs: START_MS }).then(wire));
    expect(await inboxIds()).toEqual([]);
    expect(test.capture.lines).toContain(`🚫 [BG] ${beto.deviceId} está bloqueado: b1 no se guarda`);

    // Changed while the node runs, without a restart, so the node has to notice the new list by
    // itself.
    await test.prefs.setString(BLOCKED_PEERS_KEY, '[]');
    await test.deliver(await signedChat(beto, { id: 'b2', to: '5678', nowMs: START_MS }).then(wire));
    // Only b2 is there: b1 was dropped while its sender was blocked, and unblocking does not bring
    // it back.
    expect(await inboxIds()).toEqual(['b2']);
  });

  it('forgets the peers it has not heard for ten minutes at the clean-up', async () => {
    const test = await startTestNode({ profile: PROFILE_5678 });
    running.push(test);
    await test.deliver({ type: 'discovery', nodeId: '1111' });
    // The two steps add up to 600,001 ms since 1111 was heard, one more than ten minutes, but only
    // 300,001 ms since 2222, so a single peer remains.
    test.clock.advance(300_000);
    await test.deliver({ type: 'discovery', nodeId: '2222' });
    test.clock.advance(300_001);
    test.node.cleanup();
    expect(test.node.knownPeersCount).toBe(1);
    // The count of 0 messages shows that discovery frames leave nothing in the table of seen ids.
    expect(test.capture.lines).toContain('🧹 [BG] Limpieza: 0 msgs, 1 peers');
  });
});

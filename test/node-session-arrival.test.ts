/**
 * Two complete nodes on one loopback /24, where Beto's first chat reaches Ana
 * before she has Beto's session: a chat she could not read yet is taken by
 * Beto's next retry, the same bytes within 60 s of the first copy; and a
 * chat right behind the presence and key offers that give the session is
 * judged after them, however long their signature checks take.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../src/lib/clock.js';
import { MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { decodeMeshFrame } from '../src/mesh/models/mesh-frame.js';
import { DEDUP_WINDOW_MS } from '../src/mesh/transport/frame-dedup-cache.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';
import { until } from './fixtures/until.js';

let nodes: LoopbackNodes;

afterEach(async () => {
  vi.restoreAllMocks();
  expect(await nodes.cleanUp()).toEqual([]);
});

/** Fields of a message as read from the text its signature covers. */
interface SignedFields {
  readonly senderId: string;
  readonly type: string;
}

/** Presences and key offers: what gives the receiver a session with their sender. */
const givesSession = ({ type }: SignedFields): boolean =>
  type === MeshMessageType.presence || type === MeshMessageType.keyExchange;

/** What Ana's signature check of one of Beto's messages does, given the real check. */
type BetoCheck = (fields: SignedFields, verify: () => Promise<boolean>) => Promise<boolean>;

/** Ana, then Beto, with `check` standing in Ana's way for each of Beto's messages from before he starts. */
async function pair(check: BetoCheck): Promise<{ ana: TestNode; beto: TestNode }> {
  nodes = new LoopbackNodes();
  const prefix = nodes.prefix();
  const ana = await nodes.start('Ana', { addresses: [`${prefix}.1`] });
  const crypto = ana.node.mesh.crypto!;
  const verify = crypto.verify.bind(crypto);
  vi.spyOn(crypto, 'verify').mockImplementation((text, signature, key, work) => {
    const real = () => verify(text, signature, key, work);
    const fields = JSON.parse(text) as SignedFields;
    // Only two nodes: what Ana checks and did not write, Beto did.
    return fields.senderId === ana.id ? real() : check(fields, real);
  });
  const beto = await nodes.start('Beto', { addresses: [`${prefix}.2`] });
  return { ana, beto };
}

const heard = (listener: TestNode, speaker: TestNode) => () =>
  listener.node.mesh.crypto!.hasSessionKey(speaker.id) && listener.node.mesh.peerTable.has(speaker.id);

const storedAt = (receiver: TestNode, sender: TestNode, id: string) => async () =>
  (await receiver.node.chatStore.getMessages(sender.id)).some((m) => m.id === id);

const failedDecryptions = (node: TestNode): string[] =>
  node.capture.lines.filter((line) => line.startsWith('[MeshRouter] Failed to decrypt message: '));

describe('a chat that arrives before its receiver has the session', () => {
  it("is delivered by the sender's retry of the same bytes within 60 s of the first copy", async () => {
    // Beto's presences and key offers are lost on their way to Ana: she cannot read him.
    let losing = true;
    const { ana, beto } = await pair((fields, verify) =>
      losing && givesSession(fields) ? Promise.resolve(false) : verify(),
    );
    await nodes.tickUntil(heard(beto, ana), 'Beto hearing Ana');
    expect(ana.node.mesh.crypto!.hasSessionKey(beto.id)).toBe(false);

    const sent = await beto.node.chats.send(ana.id, 'hola Ana, ¿me lees?');
    await until(() => failedDecryptions(ana).length > 0, 'the first copy at Ana');
    const firstCopyAt = nodes.clock.now();

    // Ana has Beto's key now; his next retry must reach her router.
    losing = false;
    await ana.node.mesh.crypto!.performKeyExchange(beto.id, await beto.node.mesh.crypto!.publicKeyBase64());
    await nodes.tickUntil(
      () => ana.capture.lines.includes(`[MeshRouter] Message delivered locally: ${sent.id} from ${beto.id}`),
      "Beto's retry read by Ana",
      DEDUP_WINDOW_MS - 10_000,
    );
    expect(nodes.clock.now() - firstCopyAt).toBeLessThan(DEDUP_WINDOW_MS);
    await until(storedAt(ana, beto, sent.id), 'the chat stored at Ana');
    const stored = await ana.node.chatStore.getMessages(beto.id);
    expect(stored.map((m) => [m.id, m.content])).toEqual([[sent.id, 'hola Ana, ¿me lees?']]);
  });
});

describe('a chat right behind the presence and key offers that give its session', () => {
  it('is read on its first arrival, also when their signature checks end after its own', async () => {
    // Ana's checks of Beto's presences and key offers are held until his chat has arrived
    // and, if its own check started meanwhile, until that check and its verdict are done.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let chatCheck: Promise<boolean> | undefined;
    const { ana, beto } = await pair(async (fields, verify) => {
      if (givesSession(fields)) {
        await held;
        return verify();
      }
      const checking = verify();
      if (fields.type === MeshMessageType.chat) chatCheck = checking;
      return checking;
    });
    // Listening after the mesh service: its own listener has handed the frame on when this one runs.
    ana.node.mesh.transport!.onFrame.listen((bytes) => {
      if (decodeMeshFrame(bytes).type !== MeshMessageType.chat) return;
      void (async () => {
        if (chatCheck) {
          await chatCheck;
          await settle();
        }
        release();
      })();
    });
    await nodes.tickUntil(heard(beto, ana), 'Beto hearing Ana');
    expect(ana.node.mesh.crypto!.hasSessionKey(beto.id)).toBe(false);

    // No fake time passes from here on, so no retry comes.
    const sent = await beto.node.chats.send(ana.id, 'primer mensaje');
    await until(storedAt(ana, beto, sent.id), 'the chat stored at Ana');
    expect(failedDecryptions(ana)).toEqual([]);
    expect(ana.node.mesh.peerTable.has(beto.id)).toBe(true);
  });
});

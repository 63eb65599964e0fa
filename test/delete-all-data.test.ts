/**
 * Deleting all data on a real node over real files: chats with a text and a
 * picture, messages queued for a peer out of reach (the router's journal) and
 * a record kept in the background inbox. After the delete, no file of the
 * data directory holds any of it, in any of the forms it was stored in.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceHandlers } from '../src/app/interface-handlers.js';
import { routerJournalFile } from '../src/app/settings.js';
import { BG_INBOX_BOX, rawInboxKey } from '../src/core/chat/background-inbox.js';
import { IMAGE_MESSAGE_PREFIX } from '../src/core/chat/media-codec.js';
import { LoopbackNodes, type TestNode } from './fixtures/node/loopback-nodes.js';

let nodes = new LoopbackNodes();

afterEach(async () => {
  expect(await nodes.cleanUp()).toEqual([]);
  nodes = new LoopbackNodes();
});

const MARKER = 'zq-marker-7f3a-texto-secreto';
const PICTURE = Buffer.from(`picture ${MARKER} bytes`);
/** A device nobody on this mesh answers for. */
const ABSENT_PEER = 'c0ffee00c0ffee00c0ffee00c0ffee00';

/** Every file under `dir`, recursively, with its bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return [{ path, bytes: readFileSync(path) }];
  });
}

/** The forms the marker can take on disk: as text (UTF-8 and UTF-16), and inside Base64. */
function markerForms(): Buffer[] {
  const text = Buffer.from(MARKER, 'utf8');
  const base64Runs = [0, 1, 2].map((shift) =>
    // A run of Base64 characters that stands for the marker whatever its offset in the encoded bytes.
    Buffer.from(
      Buffer.concat([Buffer.alloc(shift), text])
        .toString('base64')
        .slice(8, -4),
      'utf8',
    ),
  );
  return [text, Buffer.from(MARKER, 'utf16le'), ...base64Runs];
}

function filesHolding(dataDir: string, needles: readonly Buffer[]): string[] {
  return filesUnder(dataDir)
    .filter(({ bytes }) => needles.some((needle) => bytes.includes(needle)))
    .map(({ path }) => path);
}

async function fillWithChats(ana: TestNode): Promise<void> {
  const handlers = interfaceHandlers(ana.node, { onboardingCompleted() {}, chatsChanged() {} }, ana.node.log);
  const send = handlers['chat.send'];
  expect(await send({ peerId: ABSENT_PEER, content: `Hola ${MARKER}` })).toMatchObject({ ok: true });
  const picture = `${IMAGE_MESSAGE_PREFIX}${PICTURE.toString('base64')}`;
  expect(await send({ peerId: ABSENT_PEER, content: picture })).toMatchObject({ ok: true });
  await ana.node.chatStore.saveIncomingMessage({
    content: `Respuesta ${MARKER}`,
    hopCount: 1,
    messageId: 'incoming-1',
    recipientId: ana.id,
    relayPath: [],
    senderId: ABSENT_PEER,
    senderName: 'Beto',
  });
  // What the background node keeps for the interface while it is closed.
  const inbox = await ana.node.boxStore.openBox(BG_INBOX_BOX, { shared: true });
  await inbox.put(rawInboxKey('kept-1'), JSON.stringify({ id: 'kept-1', payload: MARKER }));
  await ana.node.mesh.router!.flush();
  await ana.node.chatStore.flush();
}

describe('delete all data', () => {
  it('leaves no deleted text in any file of the data directory', async () => {
    const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
    await fillWithChats(ana);
    const forms = markerForms();
    // The test's own check: before the delete the marker is on disk in every store it was given to.
    expect(filesHolding(ana.dataDir, forms).length).toBeGreaterThanOrEqual(3);

    const handlers = interfaceHandlers(
      ana.node,
      { onboardingCompleted() {}, chatsChanged() {} },
      ana.node.log,
    );
    expect(await handlers['data.deleteAll']({})).toEqual({ ok: true });
    expect(filesHolding(ana.dataDir, forms)).toEqual([]);
    expect(await handlers['chats.list']({})).toEqual([]);
    expect(ana.node.mesh.router!.pendingMessages.size).toBe(0);
    // The logs never held the texts in the first place.
    expect(ana.capture.lines.filter((line) => line.includes(MARKER))).toEqual([]);

    // Nothing comes back when the node stops (writing its state) and starts again.
    await nodes.stop(ana);
    expect(filesHolding(ana.dataDir, forms)).toEqual([]);
    const again = await nodes.start('Ana', { addresses: ana.addresses, dataDir: ana.dataDir });
    await again.node.chatStore.drainBackgroundInbox();
    expect(await again.node.chatStore.getAllChats()).toEqual([]);
    expect(again.node.mesh.router!.pendingMessages.size).toBe(0);
  });

  it('says so when a file could not be rewritten, and a later try deletes', async () => {
    const ana = await nodes.start('Ana', { addresses: [`${nodes.prefix()}.1`] });
    await fillWithChats(ana);
    const handlers = interfaceHandlers(
      ana.node,
      { onboardingCompleted() {}, chatsChanged() {} },
      ana.node.log,
    );
    // A folder where the journal's replacement goes: the rewrite cannot happen.
    const blocker = `${routerJournalFile(ana.dataDir)}.tmp`;
    mkdirSync(blocker);
    const failed = await handlers['data.deleteAll']({});
    expect(failed).toMatchObject({ ok: false, error: expect.stringContaining('journal was not rewritten') });
    expect(filesHolding(ana.dataDir, markerForms()).length).toBeGreaterThan(0);

    rmSync(blocker, { recursive: true });
    expect(await handlers['data.deleteAll']({})).toEqual({ ok: true });
    expect(filesHolding(ana.dataDir, markerForms())).toEqual([]);
  });
});

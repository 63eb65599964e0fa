/**
 * Wiping everything on a real data directory: an `ossivo start` process with
 * its background relay node, asked through the bridge as a page asks. The
 * background node is stopped first, every file written before the wipe is
 * gone, and the node starts again as on a first run: a new device ID, no
 * chats, onboarding not done, reached by the open page on the same address.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { backgroundFiles } from '../src/app/settings.js';
import { BRIDGE_PATH, TOKEN_PARAMETER } from '../src/bridge/protocol.js';
import { ossivoCommand, tempDataDir } from './fixtures/background/data-dirs.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MARKER = 'zq-wipe-marker-51c2';
const ABSENT_PEER = 'c0ffee00c0ffee00c0ffee00c0ffee00';

/** Every file under `dir`, recursively, with its bytes. */
function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return statSync(path).isFile() ? [{ path, bytes: readFileSync(path) }] : [];
  });
}

/** One page's bridge: requests answered in order, over the interface's WebSocket. */
async function openBridge(interfaceUrl: string): Promise<{
  ask: (method: string) => Promise<unknown>;
  askWith: (method: string, params: object) => Promise<unknown>;
  close: () => void;
}> {
  const url = new URL(interfaceUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get(TOKEN_PARAMETER)!;
  const socket = new WebSocket(`ws://${url.host}${BRIDGE_PATH}?${TOKEN_PARAMETER}=${token}`, {
    headers: { origin: url.origin },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; id: number; result?: unknown };
    if (message.type !== 'event') waiting.get(message.id)?.(message);
  });
  let nextId = 1;
  const askWith = (method: string, params: object) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) => (reply.error === undefined ? resolve(reply.result) : reject(reply.error)));
      socket.send(JSON.stringify({ type: 'request', id, method, params }));
    });
  cleanups.push(() => socket.close());
  return { ask: (method) => askWith(method, {}), askWith, close: () => socket.close() };
}

describe('wiping everything', () => {
  it('stops the background node, removes every file and starts again as a new node', async () => {
    const dir = tempDataDir('wipe');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The node that the restarted interface starts again outlives it.
    cleanups.push(async () => void (await ossivoCommand(['stop-background', '--data-dir', dir])));
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const port = randomInt(20_000, 32_000);
    const child = new OssivoProcess(
      [
        ...['start', '--data-dir', dir, '--alias', 'Ana', '--bind', `${prefix}.1`],
        ...['--port', String(port), '--port', String(port + 1), '--ui-port', String(port + 2)],
        ...['--log-file', join(dir, 'ossivo.log')],
      ],
      {},
      { background: true },
    );
    cleanups.push(() => child.stop());
    const [, pid] = await child.waitFor(/^Background relay node: started \(process (\d+)\);/m);
    // Ended, or ended and not yet reaped by the interface process that started it.
    const backgroundGone = () => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
      } catch {
        return true;
      }
    };
    cleanups.push(() => {
      if (!backgroundGone()) process.kill(Number(pid), 'SIGKILL');
    });
    const [, oldId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    const [, interfaceUrl] = await child.waitFor(/^Interface: (\S+)$/m);
    const page = await openBridge(interfaceUrl!);
    await page.ask('onboarding.complete');
    expect(await page.askWith('chat.send', { peerId: ABSENT_PEER, content: MARKER })).toMatchObject({
      ok: true,
    });
    await until(() => existsSync(backgroundFiles(dir).log), 'the background node writing its log');
    const before = filesUnder(dir).filter(({ bytes }) => bytes.length > 0);
    expect(before.map(({ path }) => path.slice(dir.length + 1))).toEqual(
      expect.arrayContaining(['background.log', 'ossivo.log', 'preferences.json']),
    );

    const mark = child.stdout.length;
    expect(await page.ask('data.wipeEverything')).toEqual({ ok: true });
    // Stopped before the answer came, so that it wrote nothing back.
    expect(backgroundGone()).toBe(true);
    await child.waitFor(/^Everything on this device was deleted, identity included\./m, 30_000, mark);
    const [, newId] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m, 30_000, mark);
    expect(newId).not.toBe(oldId);

    const again = await openBridge(interfaceUrl!);
    expect(await again.ask('app.snapshot')).toMatchObject({
      onboardingCompleted: false,
      alias: 'Ana',
      myDeviceId: newId,
      unreadTotal: 0,
    });
    expect(await again.ask('chats.list')).toEqual([]);
    // Whatever the new node wrote since, nothing of the old one is left in any file.
    const oldTraces = filesUnder(dir)
      .filter(({ bytes }) => bytes.includes(oldId!) || bytes.includes(MARKER))
      .map(({ path }) => path);
    expect(oldTraces).toEqual([]);
    // A box's lock names the process holding it, which is still the same one.
    const keptAsTheyWere = before
      .filter(({ path }) => !path.endsWith('.lock'))
      .filter(({ path, bytes }) => existsSync(path) && readFileSync(path).equals(bytes))
      .map(({ path }) => path);
    expect(keptAsTheyWere).toEqual([]);

    child.type('quit');
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect((await ossivoCommand(['stop-background', '--data-dir', dir])).exit.code).toBe(0);
  });
});

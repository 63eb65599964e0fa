/**
 * The hand-over from the background node to the interface, as real
 * processes on loopback: Ana's interface starts her background node and
 * closes; Beto's chat to Ana's device ID reaches the background node, which
 * keeps it in the inbox; when Ana's interface starts again it finds the node
 * running, takes the chat over, and Beto sees it delivered. Afterwards Ana's
 * chat store holds it once, unread.
 */
import { randomInt } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxesDirectory } from '../src/app/settings.js';
import { BoxStore } from '../src/box-store/box-store.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { createConsoleLog } from '../src/lib/log.js';
import { ossivoCommand, readInbox, tempDataDir } from './fixtures/background/data-dirs.js';
import { until } from './fixtures/node/loopback-nodes.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const TEXT = 'Hola Ana, ¿me lees?';
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a chat that comes while the interface is closed', () => {
  it('is kept by the background node and reaches the chat store once, unread, when the interface starts again', async () => {
    const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
    const port = randomInt(20_000, 32_000);
    const anaDir = tempDataDir('ana');
    const betoDir = tempDataDir('beto');
    cleanups.push(() => {
      for (const dir of [anaDir, betoDir]) rmSync(dir, { recursive: true, force: true });
    });
    const node = (alias: string, dir: string, host: number, background: boolean) => {
      const child = new OssivoProcess(
        [
          ...['start', '--data-dir', dir, '--alias', alias, '--bind', `${prefix}.${host}`],
          // The interface takes the first port, the background node the second.
          ...[
            '--port',
            String(port),
            '--port',
            String(port + 1),
            '--no-ui',
            '--log-file',
            join(dir, 'ossivo.log'),
          ],
        ],
        {},
        { background },
      );
      cleanups.push(() => child.stop());
      return child;
    };

    let ana = node('Ana', anaDir, 1, true);
    const [, pid] = await ana.waitFor(/^Background relay node: started \(process (\d+)\);/m);
    cleanups.push(() => {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // stopped by the test
      }
    });
    const [, anaId] = await ana.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    const beto = node('Beto', betoDir, 2, false);
    const [, betoId] = await beto.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    await beto.waitFor(new RegExp(`^\\+ Ana \\(${anaId}\\) is in reach, a direct neighbour$`, 'm'), 30_000);
    const sessionWithAna = new RegExp(`^  ${anaId}  Ana .+session agreed$`, 'm');
    for (let tries = 0; !sessionWithAna.test(beto.stdout); tries++) {
      if (tries === 30) throw new Error(`Beto has no session with Ana:\n${beto.stdout}`);
      beto.type('peers');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Beto reaches the background node over links of its own: the node dials him, he dials back.
    const backgroundLog = () => readFileSync(join(anaDir, 'background.log'), 'utf8');
    await until(
      () => backgroundLog().includes(`📞 Conexión entrante desde ${prefix}.2\n`),
      'a link between Beto and the background node',
      30_000,
    );

    ana.type('quit');
    expect(await ana.exited).toEqual({ code: 0, signal: null });
    expect((await ossivoCommand(['status', '--data-dir', anaDir])).stdout).toContain(`(process ${pid})`);

    const mark = beto.stdout.length;
    beto.type(`send ${anaId} ${TEXT}`);
    await beto.waitFor(/^✓ Sent to Ana \([0-9a-f]{8}\), end-to-end encrypted\.$/m, 10_000, mark);
    await until(
      () => /💾 \[BG\] MeshMessage verificado encolado: /.test(backgroundLog()),
      () => `the chat in the inbox; the background log ends:\n${backgroundLog().slice(-8000)}`,
      20_000,
    );
    const kept = [...(await readInbox(anaDir)).keys()];
    expect(kept).toEqual([expect.stringMatching(/^raw_/)]);

    ana = node('Ana', anaDir, 1, true);
    await ana.waitFor(new RegExp(`^Background relay node: running \\(process ${pid}\\)\\.$`, 'm'));
    await ana.waitFor(new RegExp(`^💬 Beto \\(${betoId}\\): ${escaped(TEXT)}$`, 'm'), 40_000);
    await beto.waitFor(
      new RegExp(`^✓✓ Delivered to Ana \\(${anaId}\\): ${escaped(TEXT)}$`, 'm'),
      40_000,
      mark,
    );

    ana.type('quit');
    expect(await ana.exited).toEqual({ code: 0, signal: null });
    expect((await ossivoCommand(['stop-background', '--data-dir', anaDir])).exit.code).toBe(0);
    beto.type('quit');
    await beto.exited;

    // Taken over; what the node kept for Ana since (Beto's key exchange, say) waits for the next drain.
    expect((await readInbox(anaDir)).has(kept[0]!)).toBe(false);
    const boxStore = new BoxStore({ directory: boxesDirectory(anaDir), log: createConsoleLog(() => {}) });
    try {
      const chatStore = new ChatPersistenceService({ boxStore, log: createConsoleLog(() => {}) });
      await chatStore.initialize();
      const messages = await chatStore.getMessages(betoId!);
      expect(messages.map(({ content, isFromMe }) => ({ content, isFromMe }))).toEqual([
        { content: TEXT, isFromMe: false },
      ]);
      expect((await chatStore.getChat(betoId!))?.unreadCount).toBe(1);
    } finally {
      await boxStore.close();
    }
  }, 150_000);
});

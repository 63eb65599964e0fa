/**
 * The hand-over from the background node to the interface, as real
 * processes: Ana's interface starts her background node and closes; Beto's
 * chat to Ana's device ID reaches the background node, which keeps it in the
 * inbox; when Ana's interface starts again it finds the node running, takes
 * the chat over, and Beto sees it delivered. Afterwards Ana's chat store
 * holds it once, unread. Once on the LAN over loopback, once on the
 * simulated radio alone, where the background node reaches Beto through
 * Wi-Fi Direct groups.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxesDirectory } from '../src/app/settings.js';
import { BoxStore } from '../src/box-store/box-store.js';
import { ChatPersistenceService } from '../src/core/chat/chat-persistence-service.js';
import { createConsoleLog } from '../src/lib/log.js';
import { ossivoCommand, readInbox, tempDataDir } from './fixtures/background/data-dirs.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { hasEstablishedConnection } from './fixtures/node/tcp-table.js';
import { until } from './fixtures/until.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const TEXT = 'Hola Ana, ¿me lees?';
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How the two users' nodes meet: the transport settings of each, and the sign that Beto reaches Ana's background node. */
interface Meeting {
  readonly args: (user: 'ana' | 'beto') => string[];
  readonly backgroundReaches: (backgroundLog: () => string) => Promise<void>;
}

function lanMeeting(): Meeting {
  const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
  const port = randomInt(20_000, 32_000);
  const host = { ana: 1, beto: 2 };
  return {
    // The interface takes the first port, the background node the second.
    args: (user) => [
      ...['--bind', `${prefix}.${host[user]}`, '--port', String(port), '--port', String(port + 1)],
    ],
    // Beto reaches the background node over links of its own: the node dials him once the interface is
    // closed (it scans only while no interface does), and he dials back.
    backgroundReaches: () =>
      until(
        () => hasEstablishedConnection(`${prefix}.2`, `${prefix}.1`, port + 1),
        'a link between Beto and the background node',
        30_000,
      ),
  };
}

async function radioMeeting(): Promise<Meeting> {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-air-'));
  const hub = join(dir, 'hub.sock');
  const air = new OssivoProcess(['radio-hub', '--listen', hub]);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => air.stop());
  await air.waitFor(/^Radio hub listening on /m);
  const place = { ana: '0,0', beto: '20,0' };
  return {
    args: (user) => ['--no-lan', '--radio', hub, '--place', place[user]],
    // Ana's background station joins the hub on its own; its groups with Beto form after her interface's.
    backgroundReaches: (backgroundLog) =>
      until(
        () => backgroundLog().includes('Radio: joined the hub at'),
        'the background node on the radio',
        30_000,
      ),
  };
}

describe('a chat that comes while the interface is closed', () => {
  it.each([
    ['on the LAN', async () => lanMeeting()],
    ['on the radio alone', radioMeeting],
  ])(
    '%s is kept by the background node and reaches the chat store once, unread, when the interface starts again',
    async (_, meet) => {
      const meeting = await meet();
      const anaDir = tempDataDir('ana');
      const betoDir = tempDataDir('beto');
      cleanups.push(() => {
        for (const dir of [anaDir, betoDir]) rmSync(dir, { recursive: true, force: true });
      });
      const node = (alias: string, dir: string, user: 'ana' | 'beto') => {
        const child = new OssivoProcess(
          [
            ...['start', '--data-dir', dir, '--alias', alias, ...meeting.args(user)],
            ...['--no-ui', '--log-file', join(dir, 'ossivo.log')],
          ],
          {},
          { background: user === 'ana' },
        );
        cleanups.push(() => child.stop());
        return child;
      };

      let ana = node('Ana', anaDir, 'ana');
      const [, pid] = await ana.waitFor(/^Background relay node: started \(process (\d+)\);/m);
      cleanups.push(() => {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // stopped by the test
        }
      });
      const [, anaId] = await ana.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
      const beto = node('Beto', betoDir, 'beto');
      const [, betoId] = await beto.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
      await beto.waitFor(new RegExp(`^\\+ Ana \\(${anaId}\\) is in reach, a direct neighbour$`, 'm'), 30_000);
      const sessionWithAna = new RegExp(`^  ${anaId}  Ana .+session agreed$`, 'm');
      for (let tries = 0; !sessionWithAna.test(beto.stdout); tries++) {
        if (tries === 30) throw new Error(`Beto has no session with Ana:\n${beto.stdout}`);
        beto.type('peers');
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const backgroundLog = () => readFileSync(join(anaDir, 'background.log'), 'utf8');

      ana.type('quit');
      expect(await ana.exited).toEqual({ code: 0, signal: null });
      expect((await ossivoCommand(['status', '--data-dir', anaDir])).stdout).toContain(`(process ${pid})`);
      await meeting.backgroundReaches(backgroundLog);

      const mark = beto.stdout.length;
      beto.type(`send ${anaId} ${TEXT}`);
      await beto.waitFor(/^✓ Sent to Ana \([0-9a-f]{8}\), end-to-end encrypted\.$/m, 10_000, mark);
      await until(
        () => /💾 \[BG\] MeshMessage verificado encolado: /.test(backgroundLog()),
        () => `the chat in the inbox; the background log ends:\n${backgroundLog().slice(-8000)}`,
        60_000,
      );
      // Beside the chat the node may keep other messages for Ana, such as Beto's key exchange, and keep them first.
      const keptChats = async () =>
        [...(await readInbox(anaDir))].filter(([, json]) => JSON.parse(json).type === 'chat');
      let chats: [string, string][] = [];
      await until(
        async () => {
          chats = await keptChats();
          return chats.length > 0;
        },
        'the chat among what the node kept',
        30_000,
      );
      expect(chats.map(([key]) => key)).toEqual([expect.stringMatching(/^raw_/)]);
      const [[chatKey]] = chats as [[string, string]];

      ana = node('Ana', anaDir, 'ana');
      await ana.waitFor(new RegExp(`^Background relay node: running \\(process ${pid}\\)\\.$`, 'm'));
      // Named once Beto's presence is heard; the inbox may be taken over before it, and the chat is then shown by his ID.
      await ana.waitFor(new RegExp(`^💬 (?:Beto \\(${betoId}\\)|${betoId}): ${escaped(TEXT)}$`, 'm'), 40_000);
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
      expect((await readInbox(anaDir)).has(chatKey)).toBe(false);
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
    },
    150_000,
  );
});

/**
 * The LAN scans of one data directory's two processes, as real processes on
 * loopback: the background node scans while no interface node runs, pauses
 * once one starts (the interface scans the same network), and scans again
 * when the interface quits or is killed outright. A probe listening in the
 * scanned /24 sees each scan: it closes every connection at once, so every
 * scan dials it again, and the two processes dial from different addresses.
 */
import { randomInt } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from './fixtures/background/data-dirs.js';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';
import { until } from './fixtures/until.js';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** A listener that counts the connections from each address and closes them at once. */
async function startProbe(host: string, port: number): Promise<Map<string, number>> {
  const dials = new Map<string, number>();
  const server = createServer((socket) => {
    const from = socket.remoteAddress ?? '';
    dials.set(from, (dials.get(from) ?? 0) + 1);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return dials;
}

describe('the LAN scans of an interface node and its background node', () => {
  it.each<[string, (node: OssivoProcess) => void]>([
    ['quits', (node) => node.type('quit')],
    ['is killed', (node) => node.kill('SIGKILL')],
  ])(
    'are made by the interface while it runs, and by the background node again once the interface %s',
    async (_name, end) => {
      const dataDir = tempDataDir('scans');
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
      const port = randomInt(20_000, 32_000);
      const probe = await startProbe(`${prefix}.9`, port);
      const dialsFrom = (host: number) => probe.get(`${prefix}.${host}`) ?? 0;
      const backgroundLog = join(dataDir, 'background.log');
      const settings = (host: number) => [
        '--data-dir',
        dataDir,
        '--bind',
        `${prefix}.${host}`,
        '--port',
        String(port),
      ];

      const background = new OssivoProcess(['background', ...settings(1), '--log-file', backgroundLog]);
      cleanups.push(async () => {
        background.kill('SIGTERM');
        await background.exited;
      });
      await until(() => dialsFrom(1) > 0, 'a scan of the background node');

      const node = new OssivoProcess(['start', ...settings(2), '--alias', 'Ana', '--no-ui']);
      cleanups.push(() => node.stop());
      await until(
        () => readLog(backgroundLog).includes('⏸️ Escaneo LAN en pausa'),
        'the background node pausing',
      );
      const pausedAt = dialsFrom(1);
      // The interface scans at its start and again at its first tick; the background node's tick came meanwhile.
      const interfaceBefore = dialsFrom(2);
      await until(() => dialsFrom(2) >= interfaceBefore + 2, 'two scans of the interface');
      expect(dialsFrom(1)).toBe(pausedAt);

      end(node);
      await node.exited;
      await until(() => dialsFrom(1) > pausedAt, 'a scan of the background node after the interface ended');
      expect(readLog(backgroundLog)).toContain('▶️ Escaneo LAN reanudado');
    },
    60_000,
  );
});

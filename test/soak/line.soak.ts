/**
 * Three real nodes in a line over loopback TCP, Ana - Beto - Carla, with
 * chats both ways every 2 s while Beto is SIGKILLed and started again every
 * minute. Every chat must be shown once at its end of the line and be marked
 * delivered at the other. Runs for SOAK_MINUTES (10 by default) with
 * `npm run soak`; it is too long for the ordinary test run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { OssivoProcess } from '../fixtures/node/ossivo-process.js';
import { until } from '../fixtures/until.js';

const MINUTES = Number(process.env.SOAK_MINUTES ?? '10');
const SEND_EVERY_MS = 2000;
const KILL_EVERY_MS = 60_000;
/** Time left after the last chat for the retries (every 30 s) to finish their work. */
const SETTLE_MS = 240_000;

const base = `127.${60 + Math.floor(Math.random() * 100)}`;
const port = String(40_000 + Math.floor(Math.random() * 20_000));
const root = mkdtempSync(join(tmpdir(), 'ossivo-soak-'));
const running = new Set<OssivoProcess>();

afterAll(() => {
  for (const child of running) child.stop();
  rmSync(root, { recursive: true, force: true });
});

function start(alias: string, binds: string[], scans: string[]): OssivoProcess {
  const dataDir = join(root, alias);
  const child = new OssivoProcess([
    ...['start', '--no-ui', '--data-dir', dataDir, '--alias', alias, '--port', port],
    ...binds.flatMap((address) => ['--bind', address]),
    ...scans.flatMap((address) => ['--scan', address]),
    ...['--log-file', join(dataDir, 'ossivo.log')],
  ]);
  running.add(child);
  return child;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const count = (output: string, line: string) =>
  output.match(new RegExp(`^${escaped(line)}$`, 'gm'))?.length ?? 0;

it(
  `keeps every chat of ${MINUTES} minutes across a middle node killed every minute`,
  async () => {
    const left = `${base}.1`;
    const right = `${base}.2`;
    const ana = start('Ana', [`${left}.1`], [`${left}.2`]);
    const startBeto = () => start('Beto', [`${left}.2`, `${right}.2`], [`${left}.1`, `${right}.3`]);
    let beto = startBeto();
    const carla = start('Carla', [`${right}.3`], [`${right}.2`]);
    const [, anaId] = await ana.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    const [, carlaId] = await carla.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
    await ana.waitFor(new RegExp(`^\\+ Carla \\(${carlaId}\\) is in reach`, 'm'), 60_000);
    await carla.waitFor(new RegExp(`^\\+ Ana \\(${anaId}\\) is in reach`, 'm'), 60_000);

    const sent: { from: OssivoProcess; to: OssivoProcess; fromName: string; toName: string; text: string }[] =
      [];
    const end = Date.now() + MINUTES * 60_000;
    let nextKill = Date.now() + KILL_EVERY_MS;
    for (let n = 0; Date.now() < end; n++) {
      const fromAna = n % 2 === 0;
      const chat = fromAna
        ? { from: ana, to: carla, fromName: `Ana (${anaId})`, toName: `Carla (${carlaId})` }
        : { from: carla, to: ana, fromName: `Carla (${carlaId})`, toName: `Ana (${anaId})` };
      const text = `chat ${n} de ${fromAna ? 'Ana' : 'Carla'}`;
      chat.from.type(`send ${fromAna ? carlaId : anaId} ${text}`);
      sent.push({ ...chat, text });
      if (Date.now() >= nextKill) {
        beto.kill('SIGKILL');
        await beto.exited;
        running.delete(beto);
        beto = startBeto();
        nextKill += KILL_EVERY_MS;
      }
      await new Promise((resolve) => setTimeout(resolve, SEND_EVERY_MS));
    }

    const missing = () =>
      sent.filter(
        ({ from, to, fromName, toName, text }) =>
          count(to.stdout, `💬 ${fromName}: ${text}`) !== 1 ||
          count(from.stdout, `✓✓ Delivered to ${toName}: ${text}`) === 0,
      );
    await until(
      () => missing().length === 0,
      () => `${missing().length} of ${sent.length} chats shown once and delivered: ${missing()[0]?.text}`,
      SETTLE_MS,
    );
    expect(missing()).toEqual([]);
    for (const child of [ana, beto, carla]) child.type('quit');
    for (const child of [ana, beto, carla]) expect((await child.exited).code).toBe(0);
  },
  (MINUTES * 60 + 120) * 1000 + SETTLE_MS,
);

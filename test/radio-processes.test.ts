/**
 * `ossivo radio-hub` and three `ossivo start` processes joined to it, with no
 * LAN, used as a new user would: Ana, Beto and Carla stand 20 m apart in a
 * line with a 30 m range, so Ana's chat reaches Carla over "Bluetooth"
 * through Beto. The hub listens on a Unix socket in a temporary directory.
 * Real time throughout.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OssivoProcess } from './fixtures/node/ossivo-process.js';

const processes: OssivoProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of processes.splice(0)) child.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function run(args: readonly string[]): OssivoProcess {
  const child = new OssivoProcess(args);
  processes.push(child);
  return child;
}

/** A running `ossivo start` on the radio alone, and the device ID it showed. */
async function startNode(alias: string, hub: string, place: string) {
  const dataDir = tempDir(`ossivo-${alias.toLowerCase()}-`);
  const child = run([
    'start',
    ...['--data-dir', dataDir, '--alias', alias, '--radio', hub, '--place', place],
    ...['--no-lan', '--no-ui', '--log-file', join(dataDir, 'ossivo.log')],
  ]);
  await child.waitFor(/^Radio: joined the hub at .+ as 02(?::[0-9A-F]{2}){5}, standing at -?\d+,-?\d+\.$/m);
  const [, id] = await child.waitFor(/^Device ID: ([0-9a-f]{8})$/m);
  await child.waitFor(/^Type "help" for the commands\.$/m);
  return { child, id: id!, logFile: join(dataDir, 'ossivo.log') };
}

describe('ossivo processes on one radio hub, without the LAN', () => {
  it("deliver Ana's chat to Carla through Beto, typed and read on their consoles", async () => {
    const hub = join(tempDir('ossivo-air-'), 'hub.sock');
    const air = run(['radio-hub', '--listen', hub]);
    await air.waitFor(
      new RegExp(
        `^Radio hub listening on ${hub} \\(range 30 m, loss 0, connection interval 7\\.5 ms\\)\\.$`,
        'm',
      ),
    );
    // Beto, in the middle, comes last: the presences Ana and Carla send as they link to him reach each other.
    const ana = await startNode('Ana', hub, '0,0');
    const carla = await startNode('Carla', hub, '40,0');
    const beto = await startNode('Beto', hub, '20,0');

    await ana.child.waitFor(
      new RegExp(`^\\+ Carla \\(${carla.id}\\) is in reach, relayed, hop count 1$`, 'm'),
      60_000,
    );
    await carla.child.waitFor(
      new RegExp(`^\\+ Ana \\(${ana.id}\\) is in reach, relayed, hop count 1$`, 'm'),
      60_000,
    );
    let mark = ana.child.stdout.length;
    ana.child.type('peers');
    await ana.child.waitFor(
      new RegExp(`^  ${carla.id}  Carla  relayed, hop count 1 +session agreed$`, 'm'),
      30_000,
      mark,
    );

    mark = ana.child.stdout.length;
    ana.child.type(`send ${carla.id} Hola Carla, por Bluetooth`);
    await ana.child.waitFor(/^✓ Sent to Carla \([0-9a-f]{8}\), end-to-end encrypted\.$/m, 10_000, mark);
    await carla.child.waitFor(new RegExp(`^💬 Ana \\(${ana.id}\\): Hola Carla, por Bluetooth$`, 'm'), 30_000);
    await ana.child.waitFor(
      new RegExp(`^✓✓ Delivered to Carla \\(${carla.id}\\): Hola Carla, por Bluetooth$`, 'm'),
      30_000,
    );
    expect(beto.child.stdout).not.toContain('Hola Carla');

    mark = air.stdout.length;
    air.type('stations');
    await air.waitFor(/^3 nodes on the air:$/m, 10_000, mark);
    await air.waitFor(
      /^ {2}\d {2}Beto {2}02(?::[0-9A-F]{2}){5} {2}at 20,0 {2}adapter on {2}[1-9] links?$/m,
      10_000,
      mark,
    );

    for (const node of [ana, beto, carla]) node.child.type('quit');
    for (const node of [ana, beto, carla]) expect(await node.child.exited).toEqual({ code: 0, signal: null });
    // Wi-Fi Direct runs alongside Bluetooth on the same air: Beto, who hears both, joined one of their groups.
    const logs = [ana, beto, carla].map((node) => readFileSync(node.logFile, 'utf8'));
    for (const log of logs)
      expect(log).toContain('[UnifiedAdapter] Initialized with transports: wifi-direct, ble');
    expect(logs[1]).toMatch(/✅ \[WiFi Direct\] Conectado a OSV2_wfd_\d+_[0-9a-f]{8}!/);
    air.type('quit');
    expect(await air.exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('refuses to start a node whose radio hub is not there, saying how to start one', async () => {
    const hub = join(tempDir('ossivo-air-'), 'hub.sock');
    const dataDir = tempDir('ossivo-lone-');
    const lone = run(['start', '--data-dir', dataDir, '--radio', hub, '--no-lan', '--no-ui']);
    expect((await lone.exited).code).toBe(1);
    expect(lone.stderr).toContain(`ossivo: cannot join the radio hub at ${hub}: `);
    expect(lone.stderr).toContain(`Start one with "ossivo radio-hub --listen ${hub}", or leave --radio out.`);
  });
});

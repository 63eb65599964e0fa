/**
 * The start-up step "Start the background service" of a complete node over
 * a temporary data directory, LAN on loopback: after the mesh and the
 * notification services, with its lines, and guarded: a failure is logged
 * and the node runs on.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type BackgroundLaunch,
  BackgroundServiceError,
  type StartBackgroundService,
} from '../src/app/background-launcher.js';
import { OssivoNode } from '../src/app/ossivo-node.js';
import { FakeClock } from '../src/lib/clock.js';
import { LogCapture } from '../src/lib/log.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { loopbackOnlyInterfaces } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';

const guard = new LoopbackGuardTcp(nodeTcp);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Run in reverse, so the node is shut down before the data directory it works in is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(guard.violations).toEqual([]);
});

/**
 * Returns as soon as `start` resolves, which may be before the background step is over. Tests that
 * need the step's outcome use `startNodeFully` or await `backgroundStep` themselves.
 */
async function startNode(
  background: StartBackgroundService | undefined,
): Promise<{ node: OssivoNode; readonly lines: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ossivo-bg-step-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const capture = new LogCapture();
  // The random loopback address and port make a clash with another test run unlikely. With
  // `background` undefined the option is left out altogether, which is the case the last test
  // looks at.
  const node = new OssivoNode({
    dataDir,
    lan: {
      bindAddresses: [`127.${randomInt(100, 250)}.${randomInt(1, 255)}.1`],
      ports: [randomInt(20_000, 32_000)],
    },
    clock: new FakeClock(),
    logSink: capture.sink,
    tcp: guard,
    interfaces: loopbackOnlyInterfaces,
    ...(background === undefined ? {} : { background }),
  });
  cleanups.push(() => node.shutdown());
  expect(await node.start()).toEqual({});
  return {
    node,
    // A getter, so each access reads the capture again and sees lines logged after the start.
    // Destructuring it reads it only once, at that moment.
    get lines() {
      return capture.lines;
    },
  };
}

/** The node once its background step is over too. */
async function startNodeFully(background: StartBackgroundService | undefined) {
  const started = await startNode(background);
  await started.node.backgroundStep;
  // Read only after the step has ended, so the lines handed back include its closing ones.
  return { node: started.node, lines: started.lines };
}

function indexOf(lines: readonly string[], prefix: string): number {
  // A missing line gives -1, which fails here with the prefix named. Without this check a -1 could
  // slip through the order comparison as a low position.
  const index = lines.findIndex((line) => line.startsWith(prefix));
  expect(index, `a line starting with "${prefix}"`).toBeGreaterThanOrEqual(0);
  return index;
}

describe('the start-up step of the background service', () => {
  it('finds or starts the background node after the notification service, with its lines', async () => {
    let calls = 0;
    const { lines } = await startNodeFully(async () => {
      calls++;
      return { pid: 4242, alreadyRunning: false };
    });
    expect(calls).toBe(1);
    // Each prefix becomes its position in the log. Positions such as 4, 9, 12 equal their sorted
    // copy, while 9, 4, 12 do not. The numeric comparator matters, as the default sort compares
    // text and would put 12 before 4.
    const order = [
      '[Main] ✅ MeshService inicializado',
      '[Main] ✅ NotificationService inicializado',
      '🔧 Configurando servicio de fondo mesh...',
      '[Main] Nodo de fondo iniciado (proceso 4242)',
      '✅ Servicio de fondo mesh configurado',
      '[Main] ✅ Servicio de fondo mesh inicializado',
    ].map((prefix) => indexOf(lines, prefix));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(lines.find((line) => line.startsWith('📱'))).toContain('- Servicio Background: ✅');
  });

  it('does not hold the start back while the background node comes up', async () => {
    // Does nothing until the node calls the launcher; the promise's executor then puts the real
    // `resolve` here, leaving the test to decide when the launch completes.
    let comeUp: (launch: BackgroundLaunch) => void = () => {};
    // That this await returns at all is the main check: the launch is still pending, so a start
    // that waited for it would run into the test's timeout.
    const started = await startNode(
      () =>
        new Promise((resolve) => {
          comeUp = resolve;
        }),
    );
    expect(started.lines).toContain('🔧 Configurando servicio de fondo mesh...');
    // The prefix covers both outcomes, `iniciado` and `ya en marcha`, so neither may have been
    // logged yet.
    expect(started.lines.filter((line) => line.startsWith('[Main] Nodo de fondo'))).toEqual([]);
    // `alreadyRunning: true` selects the `ya en marcha` wording; the first test covers `false`,
    // which gives `iniciado`.
    comeUp({ pid: 4242, alreadyRunning: true });
    await started.node.backgroundStep;
    expect(started.lines).toContain('[Main] Nodo de fondo ya en marcha (proceso 4242)');
  });

  it('logs a failure and the node runs on', async () => {
    // Throwing inside an async function gives the node a rejected promise, the form in which a
    // failed launch arrives. `backgroundStep` must still resolve, or the helper's await would
    // throw.
    const { node, lines } = await startNodeFully(async () => {
      throw new BackgroundServiceError('ended', 'the background relay node ended at once (exit code 1)');
    });
    expect(lines).toContain(
      '[Main] ⚠️ Error inicializando servicio de fondo: the background relay node ended at once (exit code 1)',
    );
    expect(lines).not.toContain('[Main] ✅ Servicio de fondo mesh inicializado');
    expect(node.mesh.isInitialized).toBe(true);
  });

  it('says that the settings leave the node out when there is none to start', async () => {
    // No launcher goes through the same failure line as a failed launch, with its own reason, and
    // the summary line shows ❌ for the service.
    const { lines } = await startNodeFully(undefined);
    expect(lines).toContain(
      '[Main] ⚠️ Error inicializando servicio de fondo: the background relay node is left out by the settings',
    );
    expect(lines.find((line) => line.startsWith('📱'))).toContain('- Servicio Background: ❌');
  });
});

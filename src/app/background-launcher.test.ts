/*
 * Checks two things: the argument list built from an interface's settings, and the start-up step
 * that wraps finding or starting the node. The argument tests compare whole arrays, so they fix
 * the order of the flags as well as their presence, with `--log-file` last. The step gets its
 * start function as a parameter, so a stub stands in for it and no process is started; a captured
 * log shows how far the step came.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleLog, LogCapture } from '../lib/log.js';
import {
  BackgroundServiceError,
  backgroundArguments,
  initializeBackgroundService,
} from './background-launcher.js';

describe('the command line of the background node an interface starts', () => {
  it('carries the LAN and radio settings and logs into the data directory', () => {
    expect(
      backgroundArguments({
        dataDir: '/d',
        lan: {
          bindAddresses: ['127.1.2.3', '127.9.9.9'],
          scanTargets: [
            { kind: 'subnet', prefix: '127.1.2' },
            { kind: 'address', address: '127.1.3.4' },
          ],
          scanInterfaceNames: ['eth'],
          ports: [3000, 3001],
        },
        radio: { hub: { kind: 'tcp', host: '127.0.0.1', port: 7470 }, place: { x: 3, y: -4.5 } },
      }),
    ).toEqual([
      ...['background', '--data-dir', '/d'],
      ...['--bind', '127.1.2.3', '--bind', '127.9.9.9'],
      ...['--scan', '127.1.2.0/24', '--scan', '127.1.3.4', '--interface', 'eth'],
      ...['--port', '3000', '--port', '3001'],
      ...['--radio', '127.0.0.1:7470', '--place', '3,-4.5'],
      ...['--log-file', '/d/background.log'],
    ]);
  });

  it("passes on the interface's fixed position", () => {
    expect(
      backgroundArguments({
        dataDir: '/d',
        lan: { bindAddresses: [] },
        position: { latitude: 40.4168, longitude: -3.7038, accuracy: 25 },
      }),
    ).toEqual([
      'background',
      '--data-dir',
      '/d',
      '--position',
      '40.4168,-3.7038,25',
      '--log-file',
      '/d/background.log',
    ]);
  });

  // The place 0,0 must still be passed: the builder tests whether radio settings exist, not
  // whether the coordinates are non-zero.
  it('leaves the LAN out as the interface does, and gives nothing for the defaults', () => {
    expect(
      backgroundArguments({
        dataDir: '/d',
        lan: false,
        radio: { hub: { kind: 'unix', path: '/tmp/air/hub.sock' }, place: { x: 0, y: 0 } },
      }),
    ).toEqual([
      'background',
      '--data-dir',
      '/d',
      '--no-lan',
      '--radio',
      '/tmp/air/hub.sock',
      '--place',
      '0,0',
      '--log-file',
      '/d/background.log',
    ]);
    expect(backgroundArguments({ dataDir: '/d', lan: { bindAddresses: [] } })).toEqual([
      ...['background', '--data-dir', '/d', '--log-file', '/d/background.log'],
    ]);
    // Only an explicit false adds `--no-announce`; with `announce` absent, as in the case before,
    // no flag appears.
    expect(backgroundArguments({ dataDir: '/d', lan: { bindAddresses: [], announce: false } })).toEqual([
      ...['background', '--data-dir', '/d', '--no-announce', '--log-file', '/d/background.log'],
    ]);
  });
});

describe('the start-up step of the background service', () => {
  // The last line is logged only after the start function resolves, and `alreadyRunning` picks the
  // wording of the middle one.
  it('logs its configuration around finding or starting the node', async () => {
    const capture = new LogCapture();
    const launch = await initializeBackgroundService(createConsoleLog(capture.sink), async () => ({
      pid: 77,
      alreadyRunning: true,
    }));
    expect(launch.pid).toBe(77);
    expect(capture.lines).toEqual([
      '🔧 Configurando servicio de fondo mesh...',
      '[Main] Nodo de fondo ya en marcha (proceso 77)',
      '✅ Servicio de fondo mesh configurado',
    ]);
  });

  // The opening line is logged before the check for a start function, so it is the only one left
  // when the step rejects.
  it('fails, saying so, when the settings leave the node out', async () => {
    const capture = new LogCapture();
    await expect(initializeBackgroundService(createConsoleLog(capture.sink), undefined)).rejects.toThrow(
      new BackgroundServiceError('left-out', 'the background relay node is left out by the settings'),
    );
    expect(capture.lines).toEqual(['🔧 Configurando servicio de fondo mesh...']);
  });
});

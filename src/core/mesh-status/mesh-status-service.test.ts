/*
 * Drives MeshStatusService with a scripted Bluetooth adapter, and in one case with the adapter for
 * machines without a radio, then compares announcements, the current blocker and the log. The
 * objects come from setup, which attaches the listener before start, so a blocker found for the
 * initial state is recorded too. Tests await settle before comparing announcements. Failures are
 * looked for in the log because the service catches them.
 */
import { describe, expect, it } from 'vitest';
import type { MeshBlockerName } from '../../bridge/protocol.js';
import { settle } from '../../lib/clock.js';
import { createAppLog, LogCapture } from '../../lib/log.js';
import type { BluetoothAdapterFacility, BluetoothAdapterState } from '../../platform/bluetooth-adapter.js';
import { unsupportedBluetoothAdapter } from '../../platform/node/unsupported-bluetooth-adapter.js';
import { ScriptedBluetoothAdapter } from '../../platform/sim/scripted-bluetooth-adapter.js';
import { MeshStatusService } from './mesh-status-service.js';

/**
 * The type parameter keeps the adapter's concrete type, so tests can call scripted members such as
 * setState on the returned object.
 */
function setup<A extends BluetoothAdapterFacility>(adapter: A) {
  const capture = new LogCapture();
  // Blocker changes are logged at debug level; a higher minimum would drop the records that the
  // tests compare.
  const service = new MeshStatusService({
    adapter,
    appLog: createAppLog({ sink: capture.sink, minLevel: 'debug' }),
  });
  const announced: MeshBlockerName[] = [];
  service.blockerStream.listen((blocker) => announced.push(blocker));
  return { adapter, service, capture, announced };
}

describe('MeshStatusService', () => {
  // Each row holds the initial state, the later states and the expected blockers. The service
  // begins at none and announces only a different blocker: for on, off, on the first on changes
  // nothing, off gives bluetoothOff and the last on gives none.
  it.each<[string, BluetoothAdapterState, BluetoothAdapterState[], MeshBlockerName[]]>([
    ['on, off, on', 'on', ['off', 'on'], ['bluetoothOff', 'none']],
    ['a repeated off', 'off', ['off', 'turningOff'], ['bluetoothOff']],
    ['turning on after off', 'off', ['turningOn', 'on'], ['bluetoothOff', 'none']],
    ['an unknown state first', 'unknown', ['unauthorized'], ['bluetoothUnauthorized']],
    ['no Bluetooth LE', 'unavailable', [], ['bluetoothUnavailable']],
    ['an adapter that stays on', 'on', ['on', 'turningOn'], []],
  ])('announces each change of the blocker for %s', async (_, initial, states, expected) => {
    const { adapter, service, capture, announced } = setup(new ScriptedBluetoothAdapter({ state: initial }));
    service.start();
    await settle();
    for (const state of states) {
      adapter.setState(state);
      await settle();
    }
    expect(announced).toEqual(expected);
    // An empty expected list makes at(-1) undefined, so the blocker must still be the starting
    // none.
    expect(service.currentBlocker).toBe(expected.at(-1) ?? 'none');
    // One debug record per announcement, in the same order: a repeated state must add neither.
    expect(capture.records).toEqual(
      expected.map((blocker) => ({
        channel: 'app',
        level: 'debug',
        text: `[MeshStatus] Estado de la malla: MeshBlocker.${blocker}`,
      })),
    );
  });

  it('keeps the blocker while the adapter turns on', async () => {
    const { adapter, service } = setup(new ScriptedBluetoothAdapter({ state: 'off' }));
    service.start();
    await settle();
    // turningOn maps to undefined, so the service passes its current blocker to #emit, which
    // returns because nothing changed.
    adapter.setState('turningOn');
    await settle();
    expect(service.currentBlocker).toBe('bluetoothOff');
  });

  it('watches the adapter once however often it is started', async () => {
    const { adapter, service, announced } = setup(new ScriptedBluetoothAdapter({ state: 'off' }));
    service.start();
    // The started flag ends this second call before it reaches the adapter. A second watch would
    // overwrite the stored subscription, leaving dispose able to cancel only the newer one.
    service.start();
    await settle();
    expect(adapter.watcherCount).toBe(1);
    expect(announced).toEqual(['bluetoothOff']);
  });

  it('logs a failure of the state stream and goes on following it', async () => {
    const { adapter, service, capture, announced } = setup(new ScriptedBluetoothAdapter());
    service.start();
    adapter.failStream(new Error('adapter reset'));
    adapter.setState('off');
    await settle();
    // Only the first record is compared, since the later off adds a debug record of its own.
    expect(capture.records[0]).toEqual({
      channel: 'app',
      level: 'warning',
      text: '[MeshStatus] Error en adapterState: adapter reset',
    });
    expect(announced).toEqual(['bluetoothOff']);
  });

  it('logs an adapter that cannot be watched at all and keeps no blocker', async () => {
    const adapter = new ScriptedBluetoothAdapter({ state: 'off' });
    adapter.watchFailure = new Error('no access to the adapter');
    const { service, capture, announced } = setup(adapter);
    // start catches the failure to watch. No state ever reaches the service, so the blocker stays
    // none although the adapter is off.
    expect(() => service.start()).not.toThrow();
    await settle();
    expect(capture.lines).toEqual([
      '[MeshStatus] No se pudo vigilar el adaptador BLE: no access to the adapter',
    ]);
    expect(service.currentBlocker).toBe('none');
    expect(announced).toEqual([]);
  });

  it('asks the adapter to switch on, and logs a refusal instead of raising it', async () => {
    const { adapter, service, capture } = setup(new ScriptedBluetoothAdapter());
    // Switching on does not depend on start, so the service is not watching here.
    await service.requestEnableBluetooth();
    adapter.turnOnFailure = new Error('the user said no');
    await expect(service.requestEnableBluetooth()).resolves.toBeUndefined();
    // Both requests reached the adapter, but only the refused one left a log record.
    expect(adapter.turnOnCalls).toBe(2);
    expect(capture.records).toEqual([
      {
        channel: 'app',
        level: 'warning',
        text: '[MeshStatus] No se pudo activar el Bluetooth: the user said no',
      },
    ]);
  });

  it('on a computer without a radio reports no Bluetooth LE and cannot switch it on', async () => {
    const { service, capture, announced } = setup(unsupportedBluetoothAdapter);
    service.start();
    await settle();
    expect(announced).toEqual(['bluetoothUnavailable']);
    await service.requestEnableBluetooth();
    // The log also holds the debug record for bluetoothUnavailable, hence a search for one line
    // instead of a comparison of the whole list.
    expect(capture.lines).toContain(
      '[MeshStatus] No se pudo activar el Bluetooth: Bluetooth LE central is not available on this machine',
    );
    expect(await unsupportedBluetoothAdapter.isSupported()).toBe(false);
  });

  it('announces nothing once disposed', async () => {
    const { adapter, service, announced } = setup(new ScriptedBluetoothAdapter());
    service.start();
    await settle();
    service.dispose();
    adapter.setState('off');
    await settle();
    expect(announced).toEqual([]);
    // The empty list alone could come from the closed stream; the watcher count shows that the
    // subscription was cancelled as well.
    expect(adapter.watcherCount).toBe(0);
  });
});

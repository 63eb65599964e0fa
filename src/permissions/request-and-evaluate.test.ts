/*
 * Runs the permission check against scripted answers, then against the permissions a browser
 * reports, and compares the verdict, the notice flag, the log lines and the recorded requests. The
 * evaluate helper makes the real call with a log that is captured, so one returned object carries
 * verdict and log together. Scripted permissions are built per test, because their answers are
 * changed before the call and their request history is read after it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserPermissionState } from '../bridge/protocol.js';
import { createConsoleLog, LogCapture } from '../lib/log.js';
import { browserPermissions } from '../platform/node/browser-permissions.js';
import type { Permission, PermissionStatus, PermissionsFacility } from '../platform/permissions.js';
import { ScriptedPermissions } from '../platform/sim/scripted-permissions.js';
import { buildCriticalPermissions, buildPlatformPermissions } from './permission-lists.js';
import { type PermissionRequestOptions, requestAndEvaluatePermissions } from './request-and-evaluate.js';

/** Every requested permission granted, except those given. */
function answering(overrides: Partial<Record<Permission, PermissionStatus>>): ScriptedPermissions {
  const permissions = new ScriptedPermissions(buildPlatformPermissions().map((p) => [p, 'granted']));
  // Set apart from the platform list, which does not contain it: it is asked for only in the
  // follow-up request once locationWhenInUse is granted.
  permissions.answers.set('locationAlways', 'granted');
  for (const [permission, status] of Object.entries(overrides)) {
    permissions.answers.set(permission as Permission, status);
  }
  return permissions;
}

async function evaluate(
  permissions: PermissionsFacility,
  showPermanentNotice = true,
  more: Omit<PermissionRequestOptions, 'permissions' | 'log'> = {},
) {
  const capture = new LogCapture();
  const evaluation = await requestAndEvaluatePermissions(
    { permissions, log: createConsoleLog(capture.sink), ...more },
    showPermanentNotice,
  );
  // The log lines join the evaluation, so a test can destructure both from one call.
  return { ...evaluation, lines: capture.lines };
}

describe('requestAndEvaluatePermissions', () => {
  it('asks for the platform list in one request and judges only the critical permissions', async () => {
    // Neither of these two is critical, so even a permanent refusal leaves criticalGranted true,
    // the permanent list empty and the notice off.
    const permissions = answering({ notification: 'denied', nearbyWifiDevices: 'permanentlyDenied' });
    const { result, showPermanentNotice, lines } = await evaluate(permissions);
    expect(result).toEqual({ criticalGranted: true, permanentlyDenied: [] });
    expect(showPermanentNotice).toBe(false);
    // Only the first request is compared, since the granted locationWhenInUse brings a second one
    // for locationAlways.
    expect(permissions.requests[0]).toEqual(buildPlatformPermissions());
    // The whole log is compared, so the follow-up request must add no line of its own.
    expect(lines).toEqual(['🔐 Solicitando permisos (9) para android', '✅ Permisos críticos concedidos']);
  });

  // Each row gives a name, the statuses that differ from granted, the expected permanent refusals
  // and the tail of the warning. The second row names location first but expects bluetoothScan
  // first, because the evaluation loops over the critical list, not over the answers. An empty
  // group prints nothing after its equals sign, and restricted is listed with the denied.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>, Permission[], string]>([
    [
      'bluetoothScan refused for good',
      { bluetoothScan: 'permanentlyDenied' },
      ['bluetoothScan'],
      'denegados= permanentes=Permission.bluetoothScan',
    ],
    [
      'two refused for good, in the order of the critical list',
      { locationWhenInUse: 'permanentlyDenied', bluetoothScan: 'permanentlyDenied' },
      ['bluetoothScan', 'locationWhenInUse'],
      'denegados= permanentes=Permission.bluetoothScan, Permission.locationWhenInUse',
    ],
    [
      'one denied and one restricted',
      { bluetoothConnect: 'denied', locationWhenInUse: 'restricted' },
      [],
      'denegados=Permission.bluetoothConnect, Permission.locationWhenInUse permanentes=',
    ],
  ])('with %s the critical permissions are not granted', async (_, overrides, permanent, listed) => {
    const { result, lines } = await evaluate(answering(overrides));
    expect(result).toEqual({ criticalGranted: false, permanentlyDenied: permanent });
    expect(lines.at(-1)).toBe(`❗ Faltan permisos críticos: ${listed}`);
  });

  it('counts limited and provisional as granted', async () => {
    // Only denied, restricted and permanentlyDenied put a permission in one of the two refusal
    // lists; any other status passes.
    const { result } = await evaluate(
      answering({ bluetoothScan: 'limited', bluetoothConnect: 'provisional' }),
    );
    expect(result.criticalGranted).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the notice asked for: %s, shows it for a permanent refusal: %s', async (asked, shown) => {
    const { showPermanentNotice } = await evaluate(answering({ bluetoothScan: 'permanentlyDenied' }), asked);
    expect(showPermanentNotice).toBe(shown);
  });

  it('shows no notice for refusals that are not for good', async () => {
    // The notice is asked for by default here, so the false result comes from the empty permanent
    // list alone.
    const { showPermanentNotice } = await evaluate(answering({ bluetoothScan: 'denied' }));
    expect(showPermanentNotice).toBe(false);
  });

  it.each<[string, PermissionStatus, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['permanently denied', 'permanentlyDenied', false],
  ])('with locationWhenInUse %s asks for locationAlways afterwards: %s', async (_, status, followUp) => {
    const permissions = answering({ locationWhenInUse: status });
    await evaluate(permissions);
    // The platform request is dropped by slice(1), leaving the follow-up or nothing.
    expect(permissions.requests.slice(1)).toEqual(followUp ? [['locationAlways']] : []);
  });

  it('takes the current status of a critical permission the request did not report', async () => {
    const permissions = answering({});
    // Without an answer the request's result lacks these two, so the evaluation falls back to a
    // status query, which reads the current map.
    permissions.answers.delete('locationWhenInUse');
    permissions.answers.delete('bluetoothScan');
    permissions.current.set('locationWhenInUse', 'granted');
    permissions.current.set('bluetoothScan', 'permanentlyDenied');
    const { result } = await evaluate(permissions);
    expect(result).toEqual({ criticalGranted: false, permanentlyDenied: ['bluetoothScan'] });
    // The fallback status counts for the follow-up too: the queried grant of locationWhenInUse is
    // enough to ask for locationAlways.
    expect(permissions.requests.slice(1)).toEqual([['locationAlways']]);
    // locationWhenInUse comes first because the follow-up check runs before the critical loop, and
    // it appears once because a queried status is kept for the loop. bluetoothConnect was
    // answered, so it is not queried.
    expect(permissions.queried).toEqual(['locationWhenInUse', 'bluetoothScan']);
  });

  it('asks once for a permission listed twice, and for nothing when the list is empty', async () => {
    const permissions = answering({});
    const twice = await evaluate(permissions, true, {
      requested: ['notification', 'bluetoothScan', 'notification'],
    });
    // Duplicates collapse to their first position, and the count in the log is taken afterwards:
    // three entries become 2.
    expect(permissions.requests[0]).toEqual(['notification', 'bluetoothScan']);
    expect(twice.lines[0]).toBe('🔐 Solicitando permisos (2) para android');

    const none = new ScriptedPermissions();
    const empty = await evaluate(none, true, { requested: [] });
    expect(empty.result).toEqual({ criticalGranted: true, permanentlyDenied: [] });
    // An empty list returns before the log, the request and any status query, with the critical
    // permissions counted as granted.
    expect([none.requests, none.queried, empty.lines]).toEqual([[], [], []]);
  });
});

describe('the permissions of a node on a computer', () => {
  // Only denied becomes a permanent refusal; prompt maps to denied and unsupported to restricted,
  // which block without being listed. Notifications are refused in each row, yet never show up,
  // since they are not critical.
  it.each<[BrowserPermissionState, boolean, Permission[]]>([
    ['granted', true, []],
    ['denied', false, ['locationWhenInUse']],
    ['prompt', false, []],
    ['unsupported', false, []],
  ])(
    'with the browser location %s: granted %s, refused for good %j',
    async (location, granted, permanent) => {
      const { result } = await evaluate(browserPermissions({ location, notifications: 'denied' }));
      expect(result).toEqual({ criticalGranted: granted, permanentlyDenied: permanent });
    },
  );

  it('takes the browser states for location and notifications and grants the rest', async () => {
    const permissions = browserPermissions({ location: 'prompt', notifications: 'unsupported' });
    // locationAlways is added by hand to show that all three location permissions follow the one
    // browser state.
    const statuses = await permissions.request([...buildPlatformPermissions(), 'locationAlways']);
    expect(Object.fromEntries(statuses)).toEqual({
      location: 'denied',
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
      bluetooth: 'granted',
      bluetoothAdvertise: 'granted',
      bluetoothConnect: 'granted',
      bluetoothScan: 'granted',
      nearbyWifiDevices: 'granted',
      notification: 'restricted',
      ignoreBatteryOptimizations: 'granted',
    });
    // The critical list has the two Bluetooth permissions before locationWhenInUse, whose prompt
    // state gives the denied at the end.
    expect(await Promise.all(buildCriticalPermissions().map((p) => permissions.status(p)))).toEqual([
      'granted',
      'granted',
      'denied',
    ]);
  });
});

/**
 * The permissions a page holds in its browser: notifications and the
 * position. Reading them never asks the user; asking is for a person's
 * click only (a browser refuses, or quietly drops, a question the person did
 * not start). The states go to the node, which judges them with the rest of
 * the platform's permissions.
 */
import type { BrowserPermissionState, ParamsOf } from '../../bridge/protocol.js';

export type BrowserPermissionStates = ParamsOf<'permissions.evaluate'>;

function notificationState(): BrowserPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission = Notification.permission;
  return permission === 'default' ? 'prompt' : permission;
}

async function geolocationStatus(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return undefined;
  }
}

/** What the browser holds now; a permission it cannot report is one still to be asked. */
export async function readBrowserPermissions(): Promise<BrowserPermissionStates> {
  const notifications = notificationState();
  if (!('geolocation' in navigator)) return { location: 'unsupported', notifications };
  const status = await geolocationStatus();
  return { location: status?.state ?? 'prompt', notifications };
}

/** True when the browser holds every permission it has, or has none to give. */
export function allGranted(states: BrowserPermissionStates): boolean {
  return Object.values(states).every((state) => state === 'granted' || state === 'unsupported');
}

async function askNotifications(): Promise<BrowserPermissionState> {
  try {
    await Notification.requestPermission();
  } catch {
    // The question could not be put: the state says what the browser holds.
  }
  return notificationState();
}

/**
 * A position request is the browser's way of asking; it ends with the user's
 * answer or a position. The permission's own state is the answer where the
 * browser reports it (a dismissed prompt leaves it "prompt", and a granted
 * one may wait long for a position).
 */
function askLocation(): Promise<BrowserPermissionState> {
  const watched = geolocationStatus();
  return new Promise((resolve) => {
    let status: PermissionStatus | undefined;
    let settled = false;
    const done = (observed: BrowserPermissionState) => {
      if (settled) return;
      settled = true;
      status?.removeEventListener('change', changed);
      resolve(status?.state ?? observed);
    };
    const changed = () => {
      if (status?.state !== 'prompt') done('prompt');
    };
    navigator.geolocation.getCurrentPosition(
      () => done('granted'),
      (error) => done(error.code === error.PERMISSION_DENIED ? 'denied' : 'prompt'),
      { maximumAge: Number.POSITIVE_INFINITY },
    );
    void watched.then((found) => {
      status = found;
      if (settled) return;
      status?.addEventListener('change', changed);
      if (status && status.state !== 'prompt') done(status.state);
    });
  });
}

/**
 * Puts the browser's questions for the permissions still to be asked, both
 * at once. Call it from the handler of the person's click, with nothing slow
 * awaited before: a browser takes a question as the person's only for a few
 * seconds after the click.
 */
export async function askBrowserPermissions(
  states: BrowserPermissionStates,
): Promise<BrowserPermissionStates> {
  const notifications = states.notifications === 'prompt' ? askNotifications() : states.notifications;
  const location = states.location === 'prompt' ? askLocation() : states.location;
  return { notifications: await notifications, location: await location };
}

/**
 * Asking the browser for the permissions the node cannot ask for itself:
 * notifications and the position. Each question is put to the user only
 * while the browser has no answer yet; the states the browser then holds go
 * to the node, which judges them with the rest of the platform's permissions.
 */
import type { BrowserPermissionState, PermissionVerdict } from '../../bridge/protocol.js';
import type { BridgeClient } from '../bridge/bridge-client.js';

async function askNotifications(): Promise<BrowserPermissionState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  let permission = Notification.permission;
  if (permission === 'default') {
    try {
      permission = await Notification.requestPermission();
    } catch {
      return 'unsupported';
    }
  }
  return permission === 'default' ? 'prompt' : permission;
}

async function geolocationStatus(): Promise<PermissionStatus | undefined> {
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return undefined;
  }
}

/**
 * A position request is the browser's way of asking; it ends with the user's
 * answer or a position. The permission's own state is the answer where the
 * browser reports it (a dismissed prompt leaves it "prompt").
 */
function askForPosition(status: PermissionStatus | undefined): Promise<BrowserPermissionState> {
  return new Promise((resolve) => {
    const done = (observed: BrowserPermissionState) => {
      status?.removeEventListener('change', changed);
      resolve(status?.state ?? observed);
    };
    const changed = () => {
      if (status?.state !== 'prompt') done('prompt');
    };
    status?.addEventListener('change', changed);
    navigator.geolocation.getCurrentPosition(
      () => done('granted'),
      (error) => done(error.code === error.PERMISSION_DENIED ? 'denied' : 'prompt'),
      { maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

async function askLocation(): Promise<BrowserPermissionState> {
  if (!('geolocation' in navigator)) return 'unsupported';
  const status = await geolocationStatus();
  if (status !== undefined && status.state !== 'prompt') return status.state;
  return askForPosition(status);
}

/** Asks the browser as needed and has the node judge the result. */
export async function requestAndEvaluatePermissions(client: BridgeClient): Promise<PermissionVerdict> {
  const notifications = await askNotifications();
  const location = await askLocation();
  return client.request('permissions.evaluate', { location, notifications });
}

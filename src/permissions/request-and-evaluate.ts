/**
 * Asks for the mesh's permissions and judges the critical ones. The page
 * shows the outcome: the permissions dialog when they are not all granted,
 * and the notice that leads to the settings page when some were refused
 * for good and the caller wants it shown.
 */
import { consoleLog, type Logger } from '../lib/log.js';
import {
  type Permission,
  type PermissionStatus,
  type PermissionsFacility,
  printPermission,
} from '../platform/permissions.js';
import {
  buildCriticalPermissions,
  buildPlatformPermissions,
  FOLLOW_UP_PERMISSION,
} from './permission-lists.js';

export interface PermissionCheckResult {
  /** No critical permission is denied, restricted or permanently denied. */
  readonly criticalGranted: boolean;
  /** The critical permissions refused for good, in the order of the critical list. */
  readonly permanentlyDenied: readonly Permission[];
}

export interface PermissionEvaluation {
  readonly result: PermissionCheckResult;
  /** The page is to show the persistent notice that opens the app's settings. */
  readonly showPermanentNotice: boolean;
}

export interface PermissionRequestOptions {
  readonly permissions: PermissionsFacility;
  /** The console log. */
  readonly log?: Logger;
  /** What is asked for; default: the platform permission list. */
  readonly requested?: readonly Permission[];
}

export async function requestAndEvaluatePermissions(
  options: PermissionRequestOptions,
  showPermanentNotice: boolean,
): Promise<PermissionEvaluation> {
  const { permissions } = options;
  const log = options.log ?? consoleLog;
  const requested = [...new Set(options.requested ?? buildPlatformPermissions())];
  if (requested.length === 0) {
    return { result: { criticalGranted: true, permanentlyDenied: [] }, showPermanentNotice: false };
  }
  log.info(`🔐 Solicitando permisos (${requested.length}) para android`);
  const statuses = new Map<Permission, PermissionStatus>(await permissions.request(requested));
  /** From the request's result, or else the platform's current status. */
  const statusOf = async (permission: Permission): Promise<PermissionStatus> => {
    const status = statuses.get(permission) ?? (await permissions.status(permission));
    statuses.set(permission, status);
    return status;
  };

  if ((await statusOf('locationWhenInUse')) === 'granted') await permissions.request([FOLLOW_UP_PERMISSION]);

  const denied: Permission[] = [];
  const permanent: Permission[] = [];
  for (const permission of buildCriticalPermissions()) {
    const status = await statusOf(permission);
    if (status === 'permanentlyDenied') permanent.push(permission);
    else if (status === 'denied' || status === 'restricted') denied.push(permission);
  }
  const criticalGranted = denied.length === 0 && permanent.length === 0;
  if (criticalGranted) {
    log.info('✅ Permisos críticos concedidos');
  } else {
    const list = (some: readonly Permission[]) => some.map(printPermission).join(', ');
    log.warning(`❗ Faltan permisos críticos: denegados=${list(denied)} permanentes=${list(permanent)}`);
  }
  return {
    result: { criticalGranted, permanentlyDenied: permanent },
    showPermanentNotice: showPermanentNotice && permanent.length > 0,
  };
}

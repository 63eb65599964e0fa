import type { Permission, PermissionStatus, PermissionsFacility } from '../permissions.js';

/**
 * Permissions with answers set by a test: `answers` is what a request gives
 * (a permission missing there is left out of the request's result),
 * `current` what a status query gives (default: denied). Every request and
 * query is recorded.
 */
export class ScriptedPermissions implements PermissionsFacility {
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly current = new Map<Permission, PermissionStatus>();
  /** The lists requested, in order. */
  readonly requests: Permission[][] = [];
  /** The permissions queried one by one, in order. */
  readonly queried: Permission[] = [];
  settingsOpened = 0;

  constructor(answers: Iterable<readonly [Permission, PermissionStatus]> = []) {
    for (const [permission, status] of answers) this.answers.set(permission, status);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const result = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      const status = this.answers.get(permission);
      if (status !== undefined) {
        result.set(permission, status);
        this.current.set(permission, status);
      }
    }
    return result;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.queried.push(permission);
    return this.current.get(permission) ?? 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

// Runtime permissions: examined and, where missing, requested in a fixed order.

import type { AppLogger } from '../common/logger';
import type { PermissionKind, PermissionsPort } from '../platform/ports';

/** The permissions in the order in which they are examined and requested, with their log names. */
const APP_PERMISSIONS: ReadonlyArray<{ kind: PermissionKind; name: string }> = [
  { kind: 'microphone', name: 'microphone' },
  { kind: 'camera', name: 'camera' },
  { kind: 'location', name: 'location' },
  { kind: 'notifications', name: 'notification' },
];

export class AppPermissionService {
  private constructor(
    readonly permissions: PermissionsPort,
    private readonly logger: AppLogger,
  ) {}

  static create(permissions: PermissionsPort, logger: AppLogger): Promise<AppPermissionService> {
    return Promise.resolve(new AppPermissionService(permissions, logger));
  }

  /** True when all four permissions are granted at the end. */
  async checkAndRequestAllPermissions(): Promise<boolean> {
    const logger = this.logger;
    let result = true;
    for (const { kind, name } of APP_PERMISSIONS) {
      const label = `Permission.${name}`;
      if ((await this.permissions.status(kind)) === 'granted') {
        logger.d(`Permission already granted: ${label}`);
        continue;
      }
      logger.d(`Requesting permission: ${label}`);
      const status = await this.permissions.request(kind);
      if (status === 'granted') {
        logger.d(`Permission granted: ${label}`);
      } else {
        logger.w(`Permission denied: ${label}`);
        result = false;
      }
    }
    return result;
  }
}

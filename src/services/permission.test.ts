/*
 * Runs the permission check against the test process's permission port, which takes preset
 * statuses and answers and records each kind that is requested. Both cases fill in the presets
 * before calling the service, then compare the boolean result, the recorded requests and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppPermissionService } from './permission';

describe('AppPermissionService', () => {
  let proc: TestProcess;
  beforeEach(() => {
    proc = startTestProcess();
  });

  it('shows no dialog and answers true when all four are granted', async () => {
    for (const kind of ['microphone', 'camera', 'location', 'notifications'] as const)
      proc.platform.permissions.statuses.set(kind, 'granted');
    const service = await AppPermissionService.create(proc.platform.permissions, proc.logger);
    expect(await service.checkAndRequestAllPermissions()).toBe(true);
    expect(proc.platform.permissions.requests).toEqual([]);
    expect(proc.logs.messages('debug')).toContain('Permission already granted: Permission.notification');
  });

  // Camera is skipped as already granted, and the denied location does not end the loop:
  // notifications is still requested after it. The single warning shows that microphone, requested
  // without a preset answer, counts as granted.
  it('requests the missing ones in order and answers false when one is denied', async () => {
    proc.platform.permissions.statuses.set('camera', 'granted');
    proc.platform.permissions.answers.set('location', 'denied');
    const service = await AppPermissionService.create(proc.platform.permissions, proc.logger);
    expect(await service.checkAndRequestAllPermissions()).toBe(false);
    expect(proc.platform.permissions.requests).toEqual(['microphone', 'location', 'notifications']);
    expect(proc.logs.messages('warning')).toEqual(['Permission denied: Permission.location']);
  });
});

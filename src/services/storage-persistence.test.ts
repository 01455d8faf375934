/*
 * Checks when the storage service asks the browser for persistence and when it tells the user
 * about a refusal. A fake port gives set answers and counts the requests, while the real notice
 * service collects what is said. Preferences come from a test process started anew for each test,
 * so the flag for a refusal already told does not carry over between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import type { StoragePersistencePort } from '../platform/ports';
import { AppStoragePersistenceService, STORAGE_MAY_BE_CLEARED_TEXT } from './storage-persistence';
import { AppUserNoticeService } from './user-notices';

/** The browser's answers: whether storage is persistent now, and what asking for it gives. */
function browser(
  persisted: boolean | null,
  grants: boolean | null,
): StoragePersistencePort & { asked: number } {
  const port = {
    asked: 0,
    persisted: () => Promise.resolve(persisted),
    persist: () => {
      port.asked++;
      // A grant changes the answer of later `persisted()` calls, so three saved labels make one
      // request. A refusal or null leaves it as it was, and each save asks again.
      if (grants === true) persisted = true;
      return Promise.resolve(grants);
    },
  };
  return port;
}

describe('persistent storage for the labels', () => {
  let proc: TestProcess;
  let told: string[];
  let notices: AppUserNoticeService;
  beforeEach(() => {
    proc = startTestProcess();
    told = [];
    notices = new AppUserNoticeService();
    notices.listen((text) => told.push(text));
  });

  const service = (port: StoragePersistencePort | null) =>
    new AppStoragePersistenceService(port, () => proc.platform.preferences(), notices, proc.logger);

  it.each([
    ['granted: asked once, nothing said', false, true, 1, []],
    ['persistent already: not asked', true, true, 0, []],
    ['refused: asked each time, told once', false, false, 3, [STORAGE_MAY_BE_CLEARED_TEXT]],
    ['the browser cannot ask: nothing said', null, null, 3, []],
  ] as const)('%s', async (_name, persisted, grants, asks, said) => {
    const port = browser(persisted, grants);
    const persistence = service(port);
    for (let i = 0; i < 3; i++) await persistence.labelSaved();
    expect([port.asked, told]).toEqual([asks, said]);
  });

  it('tells about a refusal once for good, also after a restart', async () => {
    await service(browser(false, false)).labelSaved();
    // Built on the same process as the first service, so it finds the flag in the preferences and
    // posts nothing.
    await service(browser(false, false)).labelSaved();
    expect(told).toEqual([STORAGE_MAY_BE_CLEARED_TEXT]);
  });

  it('answers whether storage is persistent, and null without the capability', async () => {
    expect(await service(browser(true, true)).persisted()).toBe(true);
    expect(await service(browser(false, false)).persisted()).toBe(false);
    expect(await service(null).persisted()).toBeNull();
  });
});

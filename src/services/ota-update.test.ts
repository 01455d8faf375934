/*
 * Follows an update through its three stages: the version check, the offer dialog and the download
 * page. The check sends real HTTP requests to a loopback server, whose scripted answers must end
 * as an offer, as nothing newer or as a logged failure. The dialog and the page run against fake
 * hosts that press buttons by label and record what was shown. On the page the platform's fake
 * installer takes the job, and the tests emit its events by hand to drive progress, cancelling and
 * failure. Each test starts its own process, so log assertions see that test's messages only.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { FakeScreenHost, Press } from '../../test/fake-platform';
import type { Dialog, PageHost } from '../common/screen-host';
import { dismissalOf } from '../common/dialogs';
import {
  AppOTAUpdateService,
  DEFAULT_CHANGELOG,
  DOWNLOAD_ERROR_CLOSE_DELAY_MS,
  DownloadProgressScreenState,
  type UpdateInfo,
} from './ota-update';

/**
 * The check requires these three fields but tests only their types before passing them on, so the
 * values need not match a real package.
 */
const signed = { size: 1234, sha256: 'ab'.repeat(32), signature: 'c2lnbmF0dXJl' };

/**
 * `extra` is spread last, so it overrides any field. A field set to undefined disappears from the
 * JSON, while null is sent as null; the tests use the first to leave a member out.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: '1.5.0',
    build_number: 42,
    download_url: '/api/packages/orvanta-1.5.0-42.webpkg',
    changelog: 'Голосовые метки',
    mandatory: false,
    ...signed,
    ...extra,
  });

describe('AppOTAUpdateService.checkForUpdate against a catalogue on loopback', () => {
  // One server serves the whole group, so tests look at the latest request or at the change in the
  // count, never at an absolute count.
  const server = new LoopbackServer();
  let proc: TestProcess;
  let service: AppOTAUpdateService;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    proc = startTestProcess();
    // The installed build number is text here, as the package info port gives it; the service
    // parses it before comparing.
    proc.platform.packageInfo.info = {
      ...proc.platform.packageInfo.info,
      version: '1.4.0',
      buildNumber: '41',
    };
    service = new AppOTAUpdateService(
      proc.logger,
      proc.backendAt(`${server.baseUrl}/api`),
      proc.platform.packageInfo,
      proc.platform.packageInstaller,
    );
  });

  it('offers build 42 to build 41, and sends the common headers to /version', async () => {
    server.answer(200, 'application/json; charset=utf-8', answer());
    const info = await service.checkForUpdate();
    expect(info).toEqual({
      version: '1.5.0',
      buildNumber: 42,
      downloadUrl: '/api/packages/orvanta-1.5.0-42.webpkg',
      changelog: 'Голосовые метки',
      mandatory: false,
      ...signed,
    });
    const request = server.requests.at(-1);
    expect(request?.url).toBe('/api/version');
    expect(request?.headers['x-app-version']).toBe('1.4.0+41');
    expect(request?.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    // Other info messages and their order do not matter here; these three must be among them.
    expect(proc.logs.messages('info')).toEqual(
      expect.arrayContaining([
        '[OTA] Current version: 1.4.0+41',
        '[OTA] Latest version: 1.5.0+42',
        '[OTA] Update available! New version: 1.5.0+42',
      ]),
    );
  });

  // Only build numbers are compared, and an equal one is not newer: 41 >= 41 gives null even
  // though the answer says version 9.9.9.
  it.each([
    ['the same build, whatever the version says', 41, { version: '9.9.9', build_number: 41 }],
    ['an older build', 41, { build_number: 40 }],
    ['build 42 when 42 is installed', 42, { build_number: 42 }],
  ])('offers nothing for %s', async (_name, installed, extra) => {
    proc.platform.packageInfo.info = { ...proc.platform.packageInfo.info, buildNumber: String(installed) };
    server.answer(200, 'application/json', answer(extra));
    expect(await service.checkForUpdate()).toBeNull();
    // A failed check also returns null, so the empty error log is what shows that these checks
    // succeeded and found nothing newer.
    expect(proc.logs.messages('error')).toEqual([]);
  });

  it('uses "New version available" and a non-mandatory update when changelog and mandatory are missing or null', async () => {
    server.answer(200, 'application/json', answer({ changelog: undefined, mandatory: null }));
    const info = await service.checkForUpdate();
    expect(info?.changelog).toBe(DEFAULT_CHANGELOG);
    expect(info?.mandatory).toBe(false);
  });

  // Each row is stopped by a different step of reading the answer. Status is tested first, then
  // the content type, the JSON syntax, the object shape and the members, so "JSON declared as
  // text" is refused although its body would parse. The builds are compared last, so a newer build
  // with a missing member is still not offered.
  it.each([
    ['"build_number" given as a string', 200, 'application/json', answer({ build_number: '42' })],
    ['"version" missing', 200, 'application/json', answer({ version: undefined })],
    ['"mandatory" as a string', 200, 'application/json', answer({ mandatory: 'yes' })],
    ['no signature to verify the package with', 200, 'application/json', answer({ signature: undefined })],
    ['a body that is not JSON', 200, 'application/json', '{"version":'],
    ['JSON declared as text', 200, 'text/plain', answer()],
    ['a JSON array', 200, 'application/json', '[1]'],
    ['status 404', 404, 'application/json', '{"error":"No release has been published"}'],
    ['status 500', 500, 'text/html', '<h1>down</h1>'],
  ])('gives none and logs an error for %s', async (_name, status, type, body) => {
    server.answer(status, type, body);
    expect(await service.checkForUpdate()).toBeNull();
    expect(proc.logs.messages('error')).toEqual([
      expect.stringMatching(/^\[OTA\] Error checking for updates: /),
    ]);
  });

  it('gives none with a warning for another 2xx status', async () => {
    // 204 passes the 2xx range test but is not 200, so the check ends with a warning before it
    // looks at a content type or body.
    server.answer(204, null, '');
    expect(await service.checkForUpdate()).toBeNull();
    expect(proc.logs.messages('warning')).toEqual(['[OTA] Unexpected server response status: 204']);
  });

  it('gives none when the server cannot be reached, or the installed build number is not an integer', async () => {
    const unreachable = new AppOTAUpdateService(
      proc.logger,
      proc.backendAt(`http://127.0.0.1:${await refusedPort()}/api`),
      proc.platform.packageInfo,
      proc.platform.packageInstaller,
    );
    expect(await unreachable.checkForUpdate()).toBeNull();
    expect(proc.logs.messages('error')[0]).toMatch(/^\[OTA\] Error checking for updates: NetworkError/);
    // The outcome tells a failed check from "nothing newer".
    expect(await unreachable.checkForUpdateOutcome()).toEqual({ kind: 'failed', unreachable: true });
    server.answer(500, 'text/html', '<h1>down</h1>');
    // An HTTP 500 is still an answer, so the check failed but the server counts as reached.
    expect(await service.checkForUpdateOutcome()).toEqual({ kind: 'failed', unreachable: false });
    server.answer(204, null, '');
    // An unexpected 2xx status yields no build without throwing, which the outcome reports the
    // same way as an up-to-date installation.
    expect(await service.checkForUpdateOutcome()).toEqual({ kind: 'latest' });

    // parseInt alone would read "41a" as 41; the whole-text pattern refuses it first.
    proc.platform.packageInfo.info = { ...proc.platform.packageInfo.info, buildNumber: '41a' };
    server.answer(200, 'application/json', answer());
    // The installed build is read and validated before the request goes out, so a bad one must
    // leave this count unchanged.
    const before = server.requests.length;
    expect(await service.checkForUpdate()).toBeNull();
    expect(server.requests.length).toBe(before);
  });
});

/**
 * What the check produces from the default answer, shared by the dialog and page tests; a test
 * that needs another value spreads it into a new object.
 */
const info: UpdateInfo = {
  version: '1.5.0',
  buildNumber: 42,
  downloadUrl: '/api/packages/orvanta-1.5.0-42.webpkg',
  changelog: 'Голосовые метки',
  mandatory: false,
  ...signed,
};

/** A screen host whose next dialog is answered by pressing the button `label`. */
function pressing(label: string): FakeScreenHost {
  const host = new FakeScreenHost();
  host.answers.push(new Press(label));
  return host;
}

describe('the update dialog', () => {
  let proc: TestProcess;
  let service: AppOTAUpdateService;
  beforeEach(() => {
    proc = startTestProcess();
    // Neither the dialog nor the page sends a backend request, so the base URL here only completes
    // the constructor.
    service = new AppOTAUpdateService(
      proc.logger,
      proc.backendAt('http://127.0.0.1:1/api'),
      proc.platform.packageInfo,
      proc.platform.packageInstaller,
    );
  });

  it('offers "Позже" and "Обновить" for an optional update and can be dismissed', async () => {
    const context = pressing('Позже');
    await service.showUpdateDialog(context, info);
    const dialog = context.dialogs[0];
    expect(dialog?.title).toBe('Доступно обновление');
    expect(dialog?.content).toBe('Версия: 1.5.0\n\nГолосовые метки');
    expect(dialog?.note).toBe('Вы можете установить обновление сейчас или позже.');
    expect(dialog?.actions.map((a) => a.label)).toEqual(['Позже', 'Обновить']);
    expect(dialog?.dismissible).toBe(true);
    // Escape and the back action answer "Позже".
    expect(dialog === undefined ? undefined : dismissalOf(dialog)).toEqual({ value: 'later' });
    // Only the "update" answer pushes the download page; "later" ends the flow with the dialog.
    expect(context.pages).toEqual([]);
  });

  it('offers only "Обновить" for a mandatory update, not dismissible, and opens the download page', async () => {
    const context = pressing('Обновить');
    await service.showUpdateDialog(context, { ...info, mandatory: true });
    const dialog = context.dialogs[0];
    expect(dialog?.title).toBe('Обязательное обновление');
    expect(dialog?.note).toBeUndefined();
    expect(dialog?.actions.map((a) => a.label)).toEqual(['Обновить']);
    expect(dialog?.dismissible).toBe(false);
    // Mandatory: neither Escape nor the back action leaves it.
    expect(dialog === undefined ? undefined : dismissalOf(dialog)).toBeNull();
    expect(context.pages).toHaveLength(1);
    expect(context.pages[0]).toBeInstanceOf(DownloadProgressScreenState);
  });
});

/**
 * Stands in for the view the page is attached to and records what the page asks of it. Since pop()
 * also clears `mounted`, the page sees itself as gone afterwards, and a second pop would show up
 * in the count.
 */
class FakePageHost implements PageHost {
  mounted = true;
  pops = 0;
  rebuilds = 0;
  readonly snackBars: string[] = [];
  readonly dialogs: Array<Dialog<unknown>> = [];
  /** The label of the button each dialog is answered with, in order. */
  answers: string[] = [];
  /**
   * Takes the next label from the queue and resolves with that button's value. An empty queue or
   * an unknown label gives null, which the page treats like keeping the download on.
   */
  showDialog<T>(dialog: Dialog<T>): Promise<T | null> {
    this.dialogs.push(dialog as Dialog<unknown>);
    const label = this.answers.shift();
    return Promise.resolve(dialog.actions.find((a) => a.label === label)?.value ?? null);
  }
  setState(): void {
    this.rebuilds++;
  }
  pop(): void {
    this.pops++;
    this.mounted = false;
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
}

describe('the download page', () => {
  let proc: TestProcess;
  let service: AppOTAUpdateService;
  beforeEach(() => {
    // The clock must be fake before a page opens, because the closing delay after a failed start
    // is a setTimeout. Advancing by 0 then runs pending promise callbacks without moving time.
    vi.useFakeTimers();
    proc = startTestProcess();
    service = new AppOTAUpdateService(
      proc.logger,
      proc.backendAt('http://127.0.0.1:1/api'),
      proc.platform.packageInfo,
      proc.platform.packageInstaller,
    );
  });
  // Without this the fake clock would stay installed after the test.
  afterEach(() => vi.useRealTimers());

  function openPage(): { page: DownloadProgressScreenState; host: FakePageHost } {
    const page = new DownloadProgressScreenState(info, service, proc.logger);
    const host = new FakePageHost();
    page.initState(host);
    page.initState(host); // a second attach starts nothing
    return { page, host };
  }

  it('shows the progress of the download, then installing, then the installed notice; back asks while downloading', async () => {
    const { page, host } = openPage();
    host.answers = ['Продолжить загрузку'];
    await vi.advanceTimersByTimeAsync(0);
    const installer = proc.platform.packageInstaller;
    expect(installer.requests).toEqual([
      expect.objectContaining({
        url: info.downloadUrl,
        destinationFileName: 'orvanta-1.5.0.apk',
        version: '1.5.0',
        buildNumber: 42,
        ...signed,
      }),
    ]);
    // The text "37" becomes the fraction 0.37, from which the page derives both the whole
    // percentage and the one with a decimal.
    installer.emit('downloading', '37');
    expect([page.percentText, page.completedText]).toEqual(['37%', '37.0% завершено']);
    expect(page.canLeave()).toBe(false);
    page.leave();
    // The dialog's answer arrives through a promise, so it has to be flushed before the page can
    // act on it.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogs.map((d) => [d.title, d.actions.map((a) => a.label)])).toEqual([
      ['Отменить загрузку обновления?', ['Продолжить загрузку', 'Отменить загрузку']],
    ]);
    expect([host.pops, page.isDownloading]).toEqual([0, true]);
    // An event without a value parses to NaN, which is reported as 0 rather than shown to the
    // user.
    installer.emit('downloading');
    expect(page.percentText).toBe('0%');
    // Reaching 100 sets progress to 1, and that is what stops the cancel question from here on;
    // the "installing" event is only logged and changes nothing on the page.
    installer.emit('downloading', '100');
    installer.emit('installing');
    expect(page.progress).toBe(1);
    expect(page.isDownloading).toBe(true);
    page.leave(); // the short installation is not interrupted, nor asked about
    await vi.advanceTimersByTimeAsync(0);
    // The one dialog is the earlier question; this second attempt to leave added neither a dialog
    // nor a pop.
    expect([host.dialogs.length, host.pops]).toEqual([1, 0]);
    installer.emit('installationDone');
    expect([page.outcome, page.isDownloading, page.hasError]).toEqual(['installed', false, false]);
    // The job has ended, so leaving pops at once without asking.
    page.leave();
    expect(host.pops).toBe(1);
  });

  it('cancels a running download when the user confirms, and leaves the page', async () => {
    const { page, host } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    const installer = proc.platform.packageInstaller;
    installer.emit('downloading', '12');
    // Shows that the page's job is subscribed first, so that the later false means the cancel
    // ended the subscription.
    expect(installer.events.observed).toBe(true);
    host.answers = ['Отменить загрузку'];
    page.leave();
    await vi.advanceTimersByTimeAsync(0);
    // The job's events are no longer followed: the installer's teardown stops the download.
    expect(installer.events.observed).toBe(false);
    // Confirming aborts the job's signal; its listener unsubscribes and then reports "cancelled",
    // so the outcome is set before the page is popped.
    expect([page.outcome, page.isDownloading, host.pops]).toEqual(['cancelled', false, 1]);
    expect(host.snackBars).toEqual(['Загрузка обновления отменена']);
  });

  // These end a job that had already started: the status becomes the page's outcome, which selects
  // the line shown.
  it.each([
    ['checksumError', 'Пакет обновления не прошёл проверку подлинности и не установлен'],
    ['downloadError', 'Не удалось скачать пакет обновления'],
    [
      'downloadStalled',
      'Загрузка остановилась: 30 секунд не приходило данных. Проверьте связь и попробуйте позже',
    ],
    ['installationError', 'Не удалось установить обновление'],
  ] as const)('after %s shows "Ошибка загрузки" with its reason and can be left', async (status, line) => {
    const { page, host } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    proc.platform.packageInstaller.emit('downloading', '60');
    // The event's value is only logged, so "details" must not appear in the page's text.
    proc.platform.packageInstaller.emit(status, 'details');
    expect([page.hasError, page.isDownloading, page.outcomeText]).toEqual([true, false, line]);
    // A job that fails after starting leaves the page open with its reason until the user leaves,
    // unlike a start failure, which closes it after a delay.
    expect(host.pops).toBe(0);
    page.leave();
    expect(host.pops).toBe(1);
  });

  it('closes 2 s after an installer that cannot start, with "Ошибка загрузки обновления"', async () => {
    // Set before the page opens, because attaching the host starts the download immediately.
    proc.platform.packageInstaller.startError = new Error('No update public key is built into this app');
    const { page, host } = openPage();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.hasError, page.isDownloading]).toEqual([true, false]);
    expect(proc.logs.messages('error')).toContain(
      'Error during OTA update: Error: No update public key is built into this app',
    );
    // Checks both sides of the limit: at 1999 ms the page is still open, and one more millisecond
    // closes it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_ERROR_CLOSE_DELAY_MS - 1);
    expect(host.pops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.pops).toBe(1);
    // The message is shown after the pop, through the host reference the page took beforehand.
    expect(host.snackBars).toEqual(['Ошибка загрузки обновления']);
  });
});

/*
 * Drives the start screen through `initState` on a simulated platform with faked timers, and then
 * reads its state: `ready`, `startupError`, `failureExplanation` and `services`. Each test gets a
 * new process, `settle` lets the pending start-up steps run, and a retry is a direct call of
 * `_initializeServices` on the same screen. Deferred work is checked by moving the clock to one
 * millisecond before it is due and then onto it. The last tests leave the screen out and exercise
 * `labelSyncOnDemand` with a loader that fails once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppSettingsService } from '../services/settings';
import { AppGeoLocationService } from '../services/geolocation';
import {
  AppBootstrap,
  LOCATION_DENIED_EXPLANATION,
  LOCATION_OFF_EXPLANATION,
  UNKNOWN_FAILURE_EXPLANATION,
} from './bootstrap';
import { labelSyncOnDemand, type StartupOverrides } from './startup';
import { AppLabelSyncService } from '../services/label-sync';
import { AppDbService } from '../services/db';

/**
 * Runs chained promise callbacks and then timers that are already due. The clock moves by 0 ms, so
 * the delays checked later still count from the end of start-up.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

describe('AppBootstrap', () => {
  let proc: TestProcess;
  // The timers are faked before the process and the screen exist, so whatever they schedule lands
  // on the faked clock.
  beforeEach(() => {
    vi.useFakeTimers();
    proc = startTestProcess();
  });
  afterEach(() => vi.useRealTimers());
  // Reads `proc` when called, so it picks up the process of the current test; `overrides` replaces
  // single start-up steps.
  const newBootstrap = (overrides?: StartupOverrides) =>
    new AppBootstrap(
      proc.platform,
      proc.logger,
      { client: proc.backend, deviceId: proc.deviceId },
      overrides,
    );

  it('sets up the pulsing icon once and becomes ready with every service built', async () => {
    const screen = newBootstrap();
    screen.initState();
    expect(screen._iconScaleAnimation).toMatchObject({ from: 0.96, to: 1.04, curve: 'ease-in-out' });
    expect(screen._iconFadeAnimation).toMatchObject({ from: 0.72, to: 1.0, curve: 'ease-in-out' });
    expect(screen._loaderAnimationController).toEqual({ durationMs: 1300, repeatReverse: true });
    // The animation fields accept one assignment, which `initState` has already made; a second one
    // throws instead of replacing the value.
    expect(() => {
      screen._iconFadeAnimation = screen._iconScaleAnimation;
    }).toThrow('already been initialized');
    await settle();
    expect(screen.ready).toBe(true);
    expect(screen.startupError).toBeNull();
    expect(screen.services?.settings).toBeInstanceOf(AppSettingsService);
    expect(screen.services?.geoLocation).toBeInstanceOf(AppGeoLocationService);
  });

  it('shows the failure when the location service is off, and a retry completes once it is on', async () => {
    proc.platform.location.serviceEnabled = false;
    const screen = newBootstrap();
    screen.initState();
    await settle();
    expect(screen.ready).toBe(false);
    expect(String(screen.startupError)).toContain('Location services are disabled.');
    expect(proc.logs.messages('error')).toContain(
      'Startup initialization failed: LocationServiceDisabledError: Location services are disabled.',
    );
    // A failed start leaves no partly built set of services behind.
    expect(screen.services).toBeNull();

    proc.platform.location.serviceEnabled = true;
    // The retry runs on the same screen and can be awaited directly, whereas `initState` returns
    // before start-up is done and needs `settle`.
    await screen._initializeServices();
    expect(screen.ready).toBe(true);
    expect(screen.services?.geoLocation).toBeInstanceOf(AppGeoLocationService);
  });

  it.each([
    ['the location service is off', 'serviceOff' as const, LOCATION_OFF_EXPLANATION],
    ['location is denied to the app', 'permissionDenied' as const, LOCATION_DENIED_EXPLANATION],
  ])('explains under the retry button when %s', async (_case, reason, explanation) => {
    proc.platform.location.serviceEnabled = false;
    // Both cases fail through the same switch; the reason set here decides which explanation
    // appears.
    proc.platform.location.offReasonWhenOff = reason;
    const screen = newBootstrap();
    expect(screen.failureExplanation).toBeNull();
    screen.initState();
    await settle();
    expect(screen.failureExplanation).toEqual(explanation);
    proc.platform.location.serviceEnabled = true;
    await screen._initializeServices();
    // A successful retry also clears the explanation, so no old text remains beside a started
    // application.
    expect(screen.failureExplanation).toBeNull();
  });

  it('says it does not know the cause of any other failure', async () => {
    const screen = newBootstrap({ createSettings: () => Promise.reject(new Error('disk full')) });
    screen.initState();
    await settle();
    expect(screen.failureExplanation).toEqual(UNKNOWN_FAILURE_EXPLANATION);
  });

  it('keeps the failure screen after a failed retry, with the newer error', async () => {
    let attempts = 0;
    const screen = newBootstrap({
      // The counter puts the attempt number into the message, which tells the error of the retry
      // from that of the first start.
      createSettings: () => Promise.reject(new Error(`settings broken ${++attempts}`)),
    });
    screen.initState();
    await settle();
    expect(String(screen.startupError)).toContain('settings broken 1');
    // The failed retry does not reject: the error ends up in `startupError`, so the call can be
    // awaited without a catch.
    await screen._initializeServices();
    expect(screen.ready).toBe(false);
    expect(String(screen.startupError)).toContain('settings broken 2');
    expect(screen.services).toBeNull();
  });

  it('does not touch a start screen that went away during start-up', async () => {
    const screen = newBootstrap();
    screen.initState();
    // Disposes of the screen while start-up is still pending. The listener is added afterwards, so
    // any call it receives comes from work that outlived the screen.
    screen.dispose();
    const notified = vi.fn();
    screen.subscribe(notified);
    await settle();
    expect(screen.ready).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('runs deferred job A after 300 ms and job B after 2 s', async () => {
    const screen = newBootstrap();
    screen.initState();
    await settle();
    // Drops the start-up messages, so the checks below see only what is logged from here on.
    proc.logs.clear();
    await vi.advanceTimersByTimeAsync(299);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job A'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job A'))).toBe(true);
    // 299 + 1 + 1699 makes 1999 ms, one short of the two seconds after which job B is due.
    await vi.advanceTimersByTimeAsync(1699);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job B'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job B'))).toBe(true);
  });
  it('builds label synchronisation over the label store and, 2 s after the services, starts its timer and one run', async () => {
    const screen = newBootstrap();
    screen.initState();
    await settle();
    const services = screen.services;
    if (services === null) throw new Error('start-up did not complete');
    // Asking for the service loads it but does not start it, so the timer is still null below.
    const labelSync = await services.labelSync.service();
    expect(labelSync.db).toBe(services.db);
    expect(labelSync.syncTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1999);
    expect(proc.logs.messages('debug')).not.toContain('Starting label synchronisation');
    await vi.advanceTimersByTimeAsync(1);
    expect(labelSync.syncTimer).not.toBeNull();
    await settle();
    expect(proc.logs.messages('debug')).toContain('Starting label synchronisation');
    expect(proc.logs.messages('debug')).toContain('No labels to sync');
    // Start-up set a repeating timer; it is stopped here because nothing else in the test does.
    // `?? undefined` turns null into a value that `clearInterval` accepts in its type.
    clearInterval(labelSync.syncTimer ?? undefined);
  });

  // The app starts it once; after a failed first load, a label change is what loads it next.
  it.each(['syncLabels', 'start'] as const)(
    'logs a label synchronisation that cannot be loaded, loads it at the next %s and keeps it periodic',
    async (next) => {
      const db = await AppDbService.create(proc.platform.documents, proc.logger);
      // Counts the loads: the first is rejected, later ones succeed. The final count of 2 shows
      // that a loaded service is kept and not loaded again.
      let loads = 0;
      const labelSync = labelSyncOnDemand(() => {
        loads++;
        return loads === 1
          ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
          : Promise.resolve(new AppLabelSyncService(db, proc.logger, proc.backend));
      }, proc.logger);
      // Start-up must not break when the load fails, so `start` resolves and the failure appears
      // only as a warning.
      await expect(labelSync.start()).resolves.toBeUndefined();
      expect(proc.logs.messages('warning')).toContain(
        'Label synchronisation could not be loaded: Error: Failed to fetch dynamically imported module',
      );
      await labelSync[next]();
      const service = await labelSync.service();
      // The timer runs even when `syncLabels` was the call that loaded the service: the earlier
      // `start` still takes effect although its own load failed.
      expect(service.syncTimer).not.toBeNull();
      expect(proc.logs.messages('debug')).toContain('No labels to sync');
      expect(loads).toBe(2);
      clearInterval(service.syncTimer ?? undefined);
    },
  );
});

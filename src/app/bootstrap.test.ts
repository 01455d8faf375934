import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppSettingsService } from '../services/settings';
import { AppGeoLocationService } from '../services/geolocation';
import { AppDbService } from '../services/db';
import { AppLabelSyncService } from '../services/label-sync';
import {
  AppBootstrap,
  LOCATION_DENIED_EXPLANATION,
  LOCATION_OFF_EXPLANATION,
  UNKNOWN_FAILURE_EXPLANATION,
} from './bootstrap';
import { ServiceRegistry } from '../common/service-registry';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

describe('AppBootstrap', () => {
  let proc: TestProcess;
  beforeEach(() => {
    vi.useFakeTimers();
    proc = startTestProcess();
  });
  afterEach(() => vi.useRealTimers());

  it('sets up the pulsing icon once and becomes ready with every service registered', async () => {
    const screen = new AppBootstrap();
    screen.initState();
    expect(screen._iconScaleAnimation).toMatchObject({ from: 0.96, to: 1.04, curve: 'ease-in-out' });
    expect(screen._iconFadeAnimation).toMatchObject({ from: 0.72, to: 1.0, curve: 'ease-in-out' });
    expect(screen._loaderAnimationController).toEqual({ durationMs: 1300, repeatReverse: true });
    expect(() => {
      screen._iconFadeAnimation = screen._iconScaleAnimation;
    }).toThrow('already been initialized');
    await settle();
    expect(screen.ready).toBe(true);
    expect(screen.startupError).toBeNull();
    expect(ServiceRegistry.isRegistered(AppSettingsService)).toBe(true);
    expect(ServiceRegistry.isRegistered(AppGeoLocationService)).toBe(true);
  });

  it('shows the failure when the location service is off, and a retry completes once it is on', async () => {
    proc.platform.location.serviceEnabled = false;
    const screen = new AppBootstrap();
    screen.initState();
    await settle();
    expect(screen.ready).toBe(false);
    expect(String(screen.startupError)).toContain('Location services are disabled.');
    expect(proc.logs.messages('error')).toContain(
      'Startup initialization failed: LocationServiceDisabledError: Location services are disabled.',
    );
    const settingsOfFailedAttempt = ServiceRegistry.get(AppSettingsService);

    proc.platform.location.serviceEnabled = true;
    await screen._initializeServices();
    expect(screen.ready).toBe(true);
    expect(ServiceRegistry.get(AppSettingsService)).not.toBe(settingsOfFailedAttempt);
  });

  it.each([
    ['the location service is off', 'serviceOff' as const, LOCATION_OFF_EXPLANATION],
    ['location is denied to the app', 'permissionDenied' as const, LOCATION_DENIED_EXPLANATION],
  ])('explains under the retry button when %s', async (_case, reason, explanation) => {
    proc.platform.location.serviceEnabled = false;
    proc.platform.location.offReasonWhenOff = reason;
    const screen = new AppBootstrap();
    expect(screen.failureExplanation).toBeNull();
    screen.initState();
    await settle();
    expect(screen.failureExplanation).toEqual(explanation);
    proc.platform.location.serviceEnabled = true;
    await screen._initializeServices();
    expect(screen.failureExplanation).toBeNull();
  });

  it('says it does not know the cause of any other failure', async () => {
    const screen = new AppBootstrap({ createSettings: () => Promise.reject(new Error('disk full')) });
    screen.initState();
    await settle();
    expect(screen.failureExplanation).toEqual(UNKNOWN_FAILURE_EXPLANATION);
  });

  it('keeps the failure screen after a failed retry, with the newer error', async () => {
    let attempts = 0;
    const screen = new AppBootstrap({
      createSettings: () => Promise.reject(new Error(`settings broken ${++attempts}`)),
    });
    screen.initState();
    await settle();
    expect(String(screen.startupError)).toContain('settings broken 1');
    await screen._initializeServices();
    expect(screen.ready).toBe(false);
    expect(String(screen.startupError)).toContain('settings broken 2');
    expect(ServiceRegistry.isRegistered(AppGeoLocationService)).toBe(false);
  });

  it('does not touch a start screen that went away during start-up', async () => {
    const screen = new AppBootstrap();
    screen.initState();
    screen.dispose();
    const notified = vi.fn();
    screen.subscribe(notified);
    await settle();
    expect(screen.ready).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('runs deferred job A after 300 ms and job B after 2 s', async () => {
    const screen = new AppBootstrap();
    screen.initState();
    await settle();
    proc.logs.clear();
    await vi.advanceTimersByTimeAsync(299);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job A'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job A'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1699);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job B'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(proc.logs.messages('debug').some((m) => m.startsWith('Deferred job B'))).toBe(true);
  });
  it('registers label synchronisation and, 2 s after the services, starts its timer and one run', async () => {
    const screen = new AppBootstrap();
    screen.initState();
    await settle();
    const labelSync = ServiceRegistry.get(AppLabelSyncService);
    expect(labelSync.db).toBe(ServiceRegistry.get(AppDbService));
    expect(labelSync.syncTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1999);
    expect(proc.logs.messages('debug')).not.toContain('Starting label synchronisation');
    await vi.advanceTimersByTimeAsync(1);
    expect(labelSync.syncTimer).not.toBeNull();
    await settle();
    expect(proc.logs.messages('debug')).toContain('Starting label synchronisation');
    expect(proc.logs.messages('debug')).toContain('No labels to sync');
    clearInterval(labelSync.syncTimer ?? undefined);
  });
});

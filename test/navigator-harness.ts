// The navigator screen under Node: its state object with the real services over the fake device ports,
// a fake ScreenHost that records redraws and answers dialogs, and map queries answered (or held) by the
// test in the form a real Overpass server prints.

import { afterEach, beforeEach, vi } from 'vitest';
import type { AppLogger } from '../src/common/logger';
import type { ScreenHost } from '../src/common/screen-host';
import { NavigatorService } from '../src/map/navigator-service';
import type { PositionFix } from '../src/platform/ports';
import type { BackendResponse } from '../src/services/backend-client';
import { AppTelemetryOutbox } from '../src/services/telemetry-outbox';
import { AddressCacheService } from '../src/services/address-cache';
import { OnDemandAddressCache } from '../src/services/on-demand-address-cache';
import { AppAnnouncementService } from '../src/services/announcement';
import { AppAudioService } from '../src/services/audio';
import { AppCameraService } from '../src/services/camera';
import { AppCompassService } from '../src/services/compass';
import { AppDbService } from '../src/services/db';
import { AppGeoLocationService } from '../src/services/geolocation';
import { AppLabelSyncService } from '../src/services/label-sync';
import { DbLabelRecord } from '../src/services/label-record';
import { AppSettingsService } from '../src/services/settings';
import { DateTime } from '../src/common/date-time';
import { _AppNavigatorWidgetState } from '../src/navigator/navigator-state';
import type { FakeVibration } from './fake-platform';
import { overpassDocument, queryKind, type OverpassQueryKind } from './fake-overpass';
import { startTestProcess, type TestProcess } from './setup-app';

import { HOME, around } from './map-service-harness';
import type { NavigatorAppHooks } from '../src/navigator/app-hooks';
import * as declinationModel from '../src/common/magnetic-declination';

export { HOME, around } from './map-service-harness';

import { FakeScreenHost } from './fake-platform';

type MapAnswer = { elements: unknown[] } | { hold: true } | { fail: Error };

/** Answers the map queries of the screen's NavigatorService by kind; records them. */
class FakeMapBackend {
  readonly answers = new Map<OverpassQueryKind, MapAnswer>();
  readonly queries: string[] = [];
  private readonly held: Array<{ kind: OverpassQueryKind; resolve: (r: BackendResponse) => void }> = [];

  readonly post = (query: string): Promise<BackendResponse> => {
    this.queries.push(query);
    const kind = queryKind(query);
    const answer = this.answers.get(kind) ?? { elements: [] };
    if ('fail' in answer) return Promise.reject(answer.fail);
    if ('hold' in answer) return new Promise<BackendResponse>((resolve) => this.held.push({ kind, resolve }));
    return Promise.resolve(response(answer.elements));
  };

  count(kind: OverpassQueryKind): number {
    return this.queries.filter((q) => queryKind(q) === kind).length;
  }

  heldCount(): number {
    return this.held.length;
  }

  /** Answers the held queries with these elements. */
  release(elements: unknown[] = []): void {
    for (const { resolve } of this.held.splice(0)) resolve(response(elements));
  }
}

function response(elements: unknown[]): BackendResponse {
  const text = overpassDocument(elements);
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    bytes: new TextEncoder().encode(text),
    text,
  };
}

/** A vibration whose pulses end when the test says so. */
export function holdVibrations(vibration: FakeVibration): { release(): void; pending(): number } {
  const waiting: Array<() => void> = [];
  vibration.vibrate = (ms: number) => {
    vibration.pulses.push(ms);
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  return {
    release: () => {
      for (const done of waiting.splice(0)) done();
    },
    pending: () => waiting.length,
  };
}

export interface NavigatorHarness {
  proc: TestProcess;
  host: FakeScreenHost;
  map: FakeMapBackend;
  screen: _AppNavigatorWidgetState;
  settings: AppSettingsService;
  db: AppDbService;
  /** The address cache behind the screen's on-demand one. */
  addressCache: AddressCacheService;
  /** Texts given to speech synthesis so far (the screen reader is off unless the prefs say otherwise). */
  spoken(): string[];
}

export interface NavigatorHarnessOptions {
  prefs?: Record<string, unknown>;
  labels?: DbLabelRecord[];
  /** The logger of the services and the screen; the test process's recording one by default. */
  logger?: AppLogger;
  /** The app's start notice, start report and service messages. */
  appHooks?: NavigatorAppHooks;
  /** Builds the screen's map service (the plain-walk one of the benchmark's reference). */
  mapService?: (
    logger: AppLogger,
    settings: AppSettingsService,
    addressCache: AddressCacheService,
    post: FakeMapBackend['post'],
  ) => NavigatorService;
  /**
   * Stands for the load of the map search stack's chunk: the map service is built once it resolves
   * (a test holds it, or fails it); at once by default.
   */
  loadMapStack?: () => Promise<void>;
  /** Likewise for the address cache's chunk. */
  loadAddressCache?: () => Promise<void>;
}

export interface NavigatorScreenOptions extends Omit<NavigatorHarnessOptions, 'prefs'> {
  /** Whether the screen synchronises its labels; false by default. */
  labelSync?: boolean;
  /** Whether the address cache reads its files before the screen is built; true by default. */
  initAddressCache?: boolean;
}

/** A navigator screen state over fresh real services on the test process's fake platform. */
export interface NavigatorScreen {
  screen: _AppNavigatorWidgetState;
  map: FakeMapBackend;
  settings: AppSettingsService;
  db: AppDbService;
  labelSync: AppLabelSyncService | null;
  addressCache: AddressCacheService;
}

/** Builds the screen's services and the screen over them, for this host; `initState` is left to the caller. */
export async function buildNavigatorScreen(
  proc: TestProcess,
  host: ScreenHost,
  options: NavigatorScreenOptions = {},
): Promise<NavigatorScreen> {
  const p = proc.platform;
  const logger = options.logger ?? proc.logger;
  const settings = new AppSettingsService(() => p.preferences(), logger);
  await settings.init();
  const db = await AppDbService.create(p.documents, logger);
  if (options.labels) await db.save(options.labels.map((label) => label.toJson()));
  const audio = await AppAudioService.create(p.audio, p.speech, p.documents, logger);
  const announcer = new AppAnnouncementService(audio, settings, logger, p.lifecycle);
  const labelSync = options.labelSync === true ? new AppLabelSyncService(db, logger, proc.backend) : null;
  const addressCache = new AddressCacheService(p.documents, logger);
  if (options.initAddressCache ?? true) await addressCache.init();
  const onDemandAddressCache = new OnDemandAddressCache(async () => {
    await options.loadAddressCache?.();
    return addressCache;
  }, logger);
  const map = new FakeMapBackend();
  const geoLocation = await AppGeoLocationService.create(p.location, logger);
  const screen = new _AppNavigatorWidgetState({
    host,
    audio,
    geoLocation,
    compass: await AppCompassService.create(p.compass, logger, geoLocation.fixes, () =>
      Promise.resolve(declinationModel),
    ),
    db,
    announcer,
    settings,
    labelSync,
    addressCache: onDemandAddressCache,
    camera: new AppCameraService(logger, p.camera, p.permissions),
    logger,
    speechRecognizer: p.speechRecognition,
    lifecycle: p.lifecycle,
    nativeBridge: p.nativeBridge,
    vibration: p.vibration,
    spatialAudio: p.spatialAudio,
    backgroundWorker: p.backgroundWorker,
    clipboard: p.clipboard,
    backend: proc.backend,
    telemetry: new AppTelemetryOutbox(
      logger,
      p.lifecycle,
      (path, body, options) => proc.backend.postJson(path, body, options),
      () => p.preferences(),
    ),
    closeApplication: () => p.page.close(),
    requestCompassPermission: async () => (await p.compass.requestPermission()) !== 'denied',
    loadTextAsset: (path) => Promise.reject(new Error(`No asset ${path}`)),
    createNavigatorService: async (log) => {
      await options.loadMapStack?.();
      const cache = await onDemandAddressCache.service();
      return (
        options.mapService?.(log, settings, cache, map.post) ??
        new NavigatorService(log, settings, cache, map.post)
      );
    },
    appHooks: options.appHooks,
  });
  return { screen, map, settings, db, labelSync, addressCache };
}

/** A navigator screen over fresh services; `initState` is left to the test. */
export async function createNavigator(options: NavigatorHarnessOptions = {}): Promise<NavigatorHarness> {
  const proc = startTestProcess({ prefs: options.prefs });
  const host = new FakeScreenHost();
  const { screen, map, settings, db, addressCache } = await buildNavigatorScreen(proc, host, options);
  return {
    proc,
    host,
    map,
    screen,
    settings,
    db,
    addressCache,
    spoken: () => proc.platform.speech.spoken.map((s) => s.text),
  };
}

/**
 * Fake setTimeout and Date for each test of the file (starting at `now` when given); after each test
 * the screen of the harness `current` returns is disposed.
 */
export function useNavigatorTimers(current: () => NavigatorHarness | undefined, now?: number): void {
  beforeEach(() => {
    // An absent `now` must not be passed: it would start the fake clock at 0.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
      ...(now === undefined ? {} : { now }),
    });
  });
  afterEach(() => {
    current()?.screen.dispose();
    vi.useRealTimers();
  });
}

/** Lets every pending promise chain run (no timers are advanced). */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Starts the screen and waits for its initialisation ("Навигатор" spoken, streams subscribed); the map
 * service is asked for as the app does after the first paint.
 */
export async function startNavigator(options: NavigatorHarnessOptions = {}): Promise<NavigatorHarness> {
  const harness = await createNavigator(options);
  harness.screen.initState();
  void harness.screen.mapService.load();
  await settle();
  if (harness.screen.stateMachine.currentState !== 'defaultState')
    throw new Error(`The navigator did not start: ${harness.proc.logs.messages('error').join('; ')}`);
  return harness;
}

/** A fix at HOME, 5 m accurate, with timestamp 0. */
export const HOME_FIX: PositionFix = {
  latitude: HOME.lat,
  longitude: HOME.lon,
  accuracy: 5,
  heading: 0,
  speed: 0,
  timestamp: 0,
};

/** A fix at the point, taken now (by the fake clock, where it runs). */
export const fixAt = (point: { lat: number; lon: number }, accuracy = 5): PositionFix => ({
  latitude: point.lat,
  longitude: point.lon,
  accuracy,
  heading: 0,
  speed: 0,
  timestamp: Date.now(),
});

export function labelAt(point: { lat: number; lon: number }, text: string, id?: string): DbLabelRecord {
  return new DbLabelRecord({
    id,
    latitude: point.lat,
    longitude: point.lon,
    audioLabelPath: '',
    textLabel: text,
    timestamp: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 4, 1), { isUtc: true }),
    distance: 0,
    accuracy: 5,
    syncedToServer: false,
  });
}

/** A crossing node with traffic signals at the point. */
export function crossingAt(id: number, point: { lat: number; lon: number }): Record<string, unknown> {
  return {
    type: 'node',
    id,
    lat: point.lat,
    lon: point.lon,
    tags: { highway: 'crossing', crossing: 'traffic_signals' },
  };
}

let nextNodeId = 1_000_000;

/** A square building outline of `half` metres either side of the point, with its corner nodes. */
export function buildingElements(
  id: number,
  centre: { lat: number; lon: number },
  tags: Record<string, string>,
  half = 8,
): unknown[] {
  const corners = [
    [half, -half],
    [half, half],
    [-half, half],
    [-half, -half],
  ].map(([north, east]) => aroundPoint(centre, north, east));
  const nodes = corners.map((p) => ({ type: 'node', id: nextNodeId++, lat: p.lat, lon: p.lon }));
  const ids = nodes.map((n) => n.id);
  return [{ type: 'way', id, nodes: [...ids, ids[0]], tags: { building: 'yes', ...tags } }, ...nodes];
}

function aroundPoint(origin: { lat: number; lon: number }, north: number, east: number) {
  return around(north, east, origin);
}

/** A shop node at the point. */
export function shopAt(
  id: number,
  point: { lat: number; lon: number },
  name: string,
): Record<string, unknown> {
  return { type: 'node', id, lat: point.lat, lon: point.lon, tags: { shop: 'convenience', name } };
}

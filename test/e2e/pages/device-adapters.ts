// A test-only page (never part of the app's build): the browser platform exactly as the app assembles
// it, with the device services on top, driven from Playwright through `window.deviceAdapters`.

import { firstValueFrom, type Subscription } from 'rxjs';
import { DateTime } from '../../../src/common/date-time';
import { AppLogger, MemoryLogSink } from '../../../src/common/logger';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { backgroundTasks } from '../../../src/map/background-tasks';
import { LiveRegionView } from '../../../src/platform/browser/screen-reader';
import type { HeadingReading, PositionFix } from '../../../src/platform/ports';
import { AddressCacheService } from '../../../src/services/address-cache';
import { AppAnnouncementService } from '../../../src/services/announcement';
import { AppAudioService } from '../../../src/services/audio';
import { AppCameraService } from '../../../src/services/camera';
import { AppCompassService } from '../../../src/services/compass';
import { AppDbService } from '../../../src/services/db';
import { AppGeoLocationService } from '../../../src/services/geolocation';
import { DbLabelRecord } from '../../../src/services/label-record';
import { AppSettingsService, SettingsKeys } from '../../../src/services/settings';

/**
 * Keeps in memory what the shared logger below writes, from debug level up, so a test can read it
 * back through `logs()` instead of the console.
 */
const logs = new MemoryLogSink();
const logger = new AppLogger({ minimumLevel: 'debug', enabled: true, sink: logs.sink });
/**
 * One platform serves every method of `api`. The methods ask for their services anew on each call,
 * so what one call leaves for the next passes through the platform's storage or through the
 * variables below.
 */
const device = createBrowserPlatform({ logger, backgroundTasks, workers: {} });

/**
 * Headings and fixes are only ever appended to, for as long as the page lives. A test that wants
 * the readings after some moment has to remember the length it saw then.
 */
const headings: HeadingReading[] = [];
/**
 * Made by the first `announce` call and reused by later ones, so repeated announcements share one
 * live region.
 */
let liveRegion: LiveRegionView | null = null;
const fixes: PositionFix[] = [];
let positionSubscription: Subscription | null = null;

// Counts the platform's watches so the test can see that each listener has its own, cleared on cancel.
const watchCounts = { started: 0, cleared: 0 };
const geolocation = navigator.geolocation;
/**
 * Bound because a browser's geolocation methods throw when called without their own object, and
 * captured before the replacement below, which would otherwise end up calling itself.
 */
const watchPosition = geolocation.watchPosition.bind(geolocation);
const clearWatch = geolocation.clearWatch.bind(geolocation);
// Counted at the call, before any fix or error, so a watch that later fails still counts as
// started.
geolocation.watchPosition = (...args) => {
  watchCounts.started++;
  return watchPosition(...args);
};
// Counts calls, not distinct ids: clearing the same watch twice adds two.
geolocation.clearWatch = (id) => {
  watchCounts.cleared++;
  clearWatch(id);
};
let compassStarted: Promise<void> | null = null;

const api = {
  logs: (): string[] => logs.messages(),

  // Saves plain label data in one write: each item becomes a full `DbLabelRecord`, with no audio
  // and distance 0, then JSON. The service gets no `crossPage` here, unlike in `addLabels`.
  async saveLabels(
    labels: Array<{ id: string; text: string; latitude: number; longitude: number; accuracy: number }>,
  ): Promise<void> {
    const db = await AppDbService.create(device.documents, logger);
    const records = labels.map(
      (l) =>
        new DbLabelRecord({
          id: l.id,
          audioLabelPath: '',
          syncedToServer: false,
          textLabel: l.text,
          // A UTC time with microseconds, so that the stored text is known to the test.
          timestamp: DateTime.parse('2024-05-01 09:08:07.006250Z'),
          accuracy: l.accuracy,
          distance: 0,
          latitude: l.latitude,
          longitude: l.longitude,
        }),
    );
    await db.save(records.map((r) => r.toJson()));
  },

  // Reads labels back through `DbLabelRecord.fromJson`, so the test sees what survives storing and
  // parsing. The time is returned as text because a `DateTime` object would lose its class on the
  // way to the test process.
  async loadLabels(): Promise<
    Array<{ id: string; text: string; latitude: number; accuracy: number; timestamp: string }>
  > {
    const db = await AppDbService.create(device.documents, logger);
    return (await db.load([])).map((json) => {
      const r = DbLabelRecord.fromJson(json);
      return {
        id: r.id,
        text: r.textLabel,
        latitude: r.latitude,
        accuracy: r.accuracy,
        timestamp: r.timestamp.toString(),
      };
    });
  },

  /** Adds `count` labels, all at once, through a label store shared with the origin's other pages. */
  async addLabels(prefix: string, count: number): Promise<number> {
    const db = await AppDbService.create(device.documents, logger, { crossPage: device.crossPage });
    // The updates start without waiting for one another, so they overlap on purpose. With prefix
    // "a" and count 3 they add a-0, a-1 and a-2; if one update overwrote another, labels would be
    // missing from the total.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        db.updateLabels((labels) => {
          labels.push(
            new DbLabelRecord({
              id: `${prefix}-${i}`,
              audioLabelPath: '',
              syncedToServer: false,
              textLabel: `${prefix} ${i}`,
              timestamp: DateTime.parse('2024-05-01 09:08:07.006Z'),
              accuracy: 5,
              distance: 0,
              latitude: 55.75,
              longitude: 37.61,
            }),
          );
          return true;
        }),
      ),
    );
    // The total in the store, including labels saved earlier or by other pages, not just the
    // `count` added here.
    return (await db.loadLabels()).length;
  },

  // Gives the stored text unparsed, for checks on the exact form that the other methods wrote.
  async readDocument(path: string): Promise<string | null> {
    return device.documents.readText(path);
  },

  async cacheAddress(address: string, latitude: number, longitude: number): Promise<void> {
    const cache = new AddressCacheService(device.documents, logger);
    await cache.init();
    await cache.cacheAddress(address, latitude, longitude);
  },

  // Uses a different cache instance from the one that stored the address, so a hit has to come
  // through the documents and not from that instance's memory. A miss comes back as null.
  async cachedAddress(latitude: number, longitude: number): Promise<string | null> {
    const cache = new AddressCacheService(device.documents, logger);
    await cache.init();
    return cache.getCachedAddress(latitude, longitude)?.address ?? null;
  },

  /** Starts listening to a position stream; fixes collect in `positions()`. */
  async startPositions(): Promise<void> {
    const geo = await AppGeoLocationService.create(device.location, logger);
    // Holds one subscription at a time: call `stopPositions` before starting again, or the earlier
    // stream can no longer be cancelled from here.
    positionSubscription = geo.getPositionStream().subscribe({
      next: (fix) => fixes.push(fix),
      // A failure joins the same list as an object with only an `error` text, so the test sees it
      // in order after the fixes. The stream delivers nothing more after it.
      error: (error: unknown) => fixes.push({ error: String(error) } as unknown as PositionFix),
    });
  },

  // Does nothing when no stream is running. The collected fixes stay readable afterwards.
  stopPositions(): void {
    positionSubscription?.unsubscribe();
    positionSubscription = null;
  },

  positions: (): PositionFix[] => fixes,

  /** Platform watches started and cleared so far. */
  watches: (): { started: number; cleared: number } => ({ ...watchCounts }),

  /**
   * Follows the compass, its headings made true with the declination at the page's position: resolves
   * once the first fix has given it.
   */
  startCompass(): Promise<void> {
    // The promise itself is kept, so repeated or simultaneous calls share one start and one
    // subscription. A failed start is kept as well: later calls get the same rejection.
    compassStarted ??= (async () => {
      const geo = await AppGeoLocationService.create(device.location, logger);
      const compass = await AppCompassService.create(
        device.compass,
        logger,
        geo.fixes,
        () => import('../../../src/common/magnetic-declination'),
      );
      // Subscribed before the wait for a fix, so headings that arrive during the wait are
      // collected too.
      compass.compassStream.subscribe((reading) => headings.push(reading));
      // This subscribes to the position stream and drops it after the first fix; it rejects if the
      // stream fails or ends without one.
      await firstValueFrom(geo.getPositionStream());
      // The magnetic model is loaded at the first fix: magnetic headings are held until it is there.
      const bound = Date.now() + 10_000;
      // Checks every 10 ms. The comparison is with null, so a declination of 0 counts as loaded.
      while (compass.declination === null) {
        if (Date.now() > bound)
          throw new Error('No declination 10 s after the first fix: the model did not load');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    return compassStarted;
  },

  headings: (): HeadingReading[] => headings,

  async announce(text: string, useScreenReader: boolean): Promise<string[]> {
    const preferences = await device.preferences();
    // Stored before `settings.init()`, so that the settings service finds the choice already in
    // place when it starts.
    await preferences.setBool(SettingsKeys.useScreenReader, useScreenReader);
    const settings = new AppSettingsService(() => device.preferences(), logger);
    await settings.init();
    const audio = await AppAudioService.create(device.audio, device.speech, device.documents, logger);
    const spoken: string[] = [];
    const speech = audio.speechSynthesizer;
    const speak = speech.speak.bind(speech);
    // Replaces `speak` on this one synthesizer before the announcer gets it: each text is noted,
    // then really spoken. Text that goes to the live region instead does not appear in the
    // returned list.
    speech.speak = (t, options) => {
      spoken.push(t);
      return speak(t, options);
    };
    const announcer = new AppAnnouncementService(audio, settings, logger, device.lifecycle);
    liveRegion ??= LiveRegionView.create();
    await announcer.announce(text, liveRegion);
    return spoken;
  },

  async takePicture(): Promise<{
    ok: boolean;
    lastError: string | null;
    bytes: number[];
    size: number;
    width: number;
    height: number;
  }> {
    const camera = new AppCameraService(logger, device.camera, device.permissions);
    const ok = await camera.initialize();
    // A camera that cannot start is reported as data, with its `lastError`, and not as an
    // exception, so the test can check the reason.
    if (!ok) return { ok, lastError: camera.lastError, bytes: [], size: 0, width: 0, height: 0 };
    try {
      const picture = await camera.takePicture();
      // Decoding the picture proves that the bytes are a readable image, and gives its real width
      // and height; broken data rejects here.
      const bitmap = await createImageBitmap(
        new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      // Five bytes are enough to recognise the format: a JPEG begins with FF D8 and ends with FF
      // D9. The whole picture need not be copied to the test process.
      return {
        ok,
        lastError: null,
        bytes: [...picture.slice(0, 3), ...picture.slice(-2)],
        size: picture.length,
        width: bitmap.width,
        height: bitmap.height,
      };
    } finally {
      // Releases the camera even when taking or decoding the picture throws, so the next call can
      // open it again.
      await camera.dispose();
    }
  },

  async playBeep(): Promise<void> {
    const audio = await AppAudioService.create(device.audio, device.speech, device.documents, logger);
    await audio.startPlayAsset('assets/audio/beep.mp3', 0.2);
  },
};

(window as unknown as { deviceAdapters: typeof api }).deviceAdapters = api;
// Set last, so a test that waits for this mark finds `window.deviceAdapters` already in place.
document.body.dataset.ready = 'true';

// One search mode of the navigator screen (road objects, address, labels): whether it is on, whether it
// is still being switched on (its announcement not yet spoken), the generation that makes a stale result
// give way to a newer one, the flag saved by a pause step, the cache warm-up owed since it was switched
// on and what it spoke last. Its switch, pause and resume are here once; each mode adds its lookups.

import type { AppLogger } from '../common/logger';
import type { NavigatorService } from '../map/navigator-service';
import type { AppAudioService } from '../services/audio';
import type { FeatureHost, PositionReader, ScreenActivity, ScreenVoice } from './feature-context';

/** Turning by this much or less since the last lookup starts no new one. */
const LOOKUP_HEADING_CHANGE_DEG = 5;

/** The heading change between two readings, the short way round (358° → 4° is 6°). */
export function headingChange(a: number, b: number): number {
  const d = Math.abs(a - b);
  return d > 180 ? 360 - d : d;
}

/** What every search mode works with. */
export interface SearchModeDependencies {
  voice: ScreenVoice;
  audio: Pick<AppAudioService, 'stopPlay' | 'stopSpeak'>;
  host: Pick<FeatureHost, 'mounted' | 'setState'>;
  position: PositionReader;
  activity: ScreenActivity;
  logger: AppLogger;
}

export interface SearchModeTexts {
  /** The mode's name in the low-accuracy warning ("поиск по адресу"). */
  modeName: string;
  on: string;
  off: string;
}

export abstract class SearchMode {
  /** The screen's `…SearchEnabled`. */
  enabled = false;
  /** The screen's `…SearchStarting`: switched on, its announcement not yet spoken; nothing else is said. */
  starting = false;
  /** The screen's `…SearchGeneration`: a spoken result waits its turn and gives way to a newer one. */
  generation = 0;
  /** The screen's `saved…Search`: whether the mode was on when the screen paused. */
  saved = false;
  /** The screen's `…CacheRefreshPending`: the warm-up owed since the mode was switched on. */
  refreshPending = false;
  /** The screen's `lastSpoken…`: the key of the last result spoken; the same one is not said twice. */
  lastSpoken: string | null = null;
  /** From a pause step until the next resume step: later pause steps keep the saved flag. */
  private paused = false;

  protected constructor(
    protected readonly deps: SearchModeDependencies,
    private readonly texts: SearchModeTexts,
  ) {}

  /** The mode's switch: on with a warning when the fix is coarse, its announcement, then its warm-up. */
  async toggle(): Promise<void> {
    const on = !(this.paused ? this.saved : this.enabled);
    if (on) {
      this.starting = true;
      await this.deps.voice.warnIfLowLocationAccuracy(this.texts.modeName);
    }
    // A pause step that came while the warning was spoken keeps the choice for the resume step: the
    // mode the user is told about is the mode the screen comes back with.
    if (this.paused) this.saved = on;
    else this.enabled = on;
    this.deps.host.setState();
    if (!on) await this.beforeOffAnnouncement();
    try {
      await this.deps.voice.say(on ? this.texts.on : this.texts.off);
    } catch (error) {
      if (on) this.starting = false;
      throw error;
    }
    if (on) {
      this.starting = false;
      await this.switchedOn();
    } else {
      await this.switchedOff();
    }
  }

  /** The screen's pause step: the mode goes off (its flag saved once), and forgets what it spoke. */
  pause(): void {
    if (!this.paused) {
      this.saved = this.enabled;
      this.paused = true;
    }
    this.enabled = false;
    this.generation++;
    this.lastSpoken = null;
    this.refreshPending = false;
    this.forget();
  }

  /** Whether the mode is paused (between a pause step and the next resume step). */
  get isPaused(): boolean {
    return this.paused;
  }

  /** What the user switched the mode to: on, being switched on, or saved as on by a pause step. */
  get wanted(): boolean {
    return this.paused ? this.saved : this.enabled || this.starting;
  }

  /** The screen's resume step: the mode is on again if it was when the screen paused. */
  resume(): void {
    if (!this.paused) return;
    this.enabled = this.saved;
    this.paused = false;
  }

  /** A new fix or heading: pays the warm-up owed, if the mode has one. */
  refreshIfReady(): Promise<void> {
    return Promise.resolve();
  }

  /** Switched off, before the off announcement. */
  protected beforeOffAnnouncement(): Promise<void> {
    return Promise.resolve();
  }

  /** Switched on and announced. */
  protected switchedOn(): Promise<void> {
    return Promise.resolve();
  }

  /** Switched off and announced. */
  protected abstract switchedOff(): Promise<void>;

  /** What the mode drops on a pause step besides the common flags (cards, checked headings). */
  protected abstract forget(): void;
}

/**
 * A mode that looks up what lies ahead with the map service and keeps the ahead card's line for it
 * current whether or not the mode is on; switched on, it owes a warm-up of the map cache.
 */
export interface AheadSearchModeDependencies<
  Map extends Pick<NavigatorService, 'warmupObjectsCache'>,
> extends SearchModeDependencies {
  /** The map-data service (built when the screen starts). */
  map: () => Map;
}

export abstract class AheadSearchMode<
  Map extends Pick<NavigatorService, 'warmupObjectsCache'> = Pick<NavigatorService, 'warmupObjectsCache'>,
> extends SearchMode {
  /** The heading of the last lookup; turning by 5° or less from it starts no new one. */
  lastCheckHeading: number | null = null;
  /** The ahead card's line for this mode (the screen's `buildingAheadText` / `roadObjectAheadText`). */
  aheadText: string | null = null;
  /** Its distance in metres (the screen's `buildingAheadDistance` / `roadObjectAheadDistance`). */
  aheadDistance: number | null = null;

  protected readonly map: () => Map;

  protected constructor(deps: AheadSearchModeDependencies<Map>, texts: SearchModeTexts) {
    super(deps, texts);
    this.map = deps.map;
  }

  /** Looks up what lies ahead now. */
  abstract update(): Promise<void>;

  protected override async switchedOn(): Promise<void> {
    this.refreshPending = true;
    await this.refreshIfReady();
  }

  /** Pays the warm-up owed since the mode was switched on, once a position is known and the search is live. */
  override async refreshIfReady(): Promise<void> {
    if (!this.refreshPending || !this.enabled) return;
    if (!this.deps.activity.live) return;
    const position = this.deps.position.currentPosition;
    if (position === null) return;
    this.refreshPending = false;
    try {
      this.deps.logger.d(`Refreshing ${this.cacheName} after the mode was enabled`);
      await this.map().warmupObjectsCache(position);
      if (this.deps.position.currentHeading !== null) await this.update();
    } catch (error) {
      this.deps.logger.e(`Error refreshing ${this.cacheName} after mode enabled: `, error);
    }
  }

  /** A heading accepted by the pipeline: a new lookup when it turned more than 5° from the last one. */
  onHeading(heading: number): void {
    if (this.deps.position.currentPosition === null) return;
    const last = this.lastCheckHeading;
    if (last !== null && headingChange(heading, last) <= LOOKUP_HEADING_CHANGE_DEG) return;
    this.lastCheckHeading = heading;
    void this.update();
  }

  /** Switched off: the warm-up is no longer owed and a waiting result gives way. */
  protected async switchedOff(): Promise<void> {
    this.refreshPending = false;
    this.generation++;
    this.lastSpoken = null;
    await this.deps.audio.stopSpeak();
  }

  protected override forget(): void {
    this.lastCheckHeading = null;
    this.aheadText = null;
    this.aheadDistance = null;
  }

  /** How the log lines name the cache ("address cache"). */
  protected abstract readonly cacheName: string;
}

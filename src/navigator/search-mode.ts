// One search mode of the navigator screen (road objects, address, labels): whether it is on, whether it
// is still being switched on (its announcement not yet spoken), the generation that makes a stale result
// give way to a newer one, the flag saved by a pause step, the cache warm-up owed since it was switched
// on and what it spoke last. Its switch, pause and resume are here once; each mode adds its lookups.

import type { AppLogger } from '../common/logger';
import { calculateDistance } from '../map/geodesy';
import type { NavigatorService } from '../map/navigator-service';
import type { PositionFix } from '../platform/ports';
import type { AppAudioService } from '../services/audio';
import type {
  AnnouncementChannel,
  FeatureHost,
  PositionReader,
  ScreenActivity,
  ScreenVoice,
} from './feature-context';

/** Turning by this much or less since the last lookup starts no new one. */
const LOOKUP_HEADING_CHANGE_DEG = 5;
/** Walking this far since the last lookup starts a new one, however steady the phone is held. */
const LOOKUP_MOVE_M = 8;

/** An object spoken this long ago may be spoken again. */
const REPEAT_AFTER_MS = 30_000;
/** An object spoken before may be spoken again once its distance fell by this part of it… */
const REPEAT_CLOSER_FRACTION = 1 / 3;
/** …and by at least this many metres. */
const REPEAT_CLOSER_MIN_M = 10;
/** Objects remembered at most; the oldest are forgotten first. */
const REPEAT_REMEMBERED = 64;

/** Out of the cone for at least this long, an object coming back into it is said again. */
const REPEAT_AWAY_MS = 10_000;

/**
 * When an object found ahead is worth saying again: it was never said, it left the cone (lookups found
 * something else or nothing for at least 10 s) and came back, 30 s have passed since it was said, or it
 * has come closer by a third of its distance and by at least 10 m. Anything else would tell the user
 * nothing new; a hand sweeping the phone moves an object in and out of the cone every few seconds.
 */
export class RepeatRule {
  private readonly said = new Map<
    string,
    { at: number; metres: number; awaySince: number | null; cameBack: boolean }
  >();

  /** A lookup at `now` found `key` ahead (null: nothing); every other object said before is out of the cone. */
  seen(key: string | null, now: number): void {
    this.seenAll(key === null ? [] : [key], now);
  }

  /** A lookup at `now` found these objects in the cone; every other object said before is out of it. */
  seenAll(keys: Iterable<string>, now: number): void {
    const inCone = new Set(keys);
    for (const [key, entry] of this.said) {
      if (!inCone.has(key)) {
        entry.awaySince ??= now;
      } else if (entry.awaySince !== null) {
        if (now - entry.awaySince >= REPEAT_AWAY_MS) entry.cameBack = true;
        entry.awaySince = null;
      }
    }
  }

  /** Whether `key`, now `metres` away, is worth saying at `now` (ms). */
  due(key: string, metres: number, now: number): boolean {
    const entry = this.said.get(key);
    if (entry === undefined || entry.cameBack) return true;
    if (now - entry.at >= REPEAT_AFTER_MS) return true;
    const closer = entry.metres - metres;
    return closer >= REPEAT_CLOSER_MIN_M && closer >= entry.metres * REPEAT_CLOSER_FRACTION;
  }

  /** `key` is being said at `now`, `metres` away. */
  markSaid(key: string, metres: number, now: number): void {
    this.said.delete(key);
    this.said.set(key, { at: now, metres, awaySince: null, cameBack: false });
    if (this.said.size > REPEAT_REMEMBERED) {
      const oldest = this.said.keys().next();
      if (oldest.done !== true) this.said.delete(oldest.value);
    }
  }

  clear(): void {
    this.said.clear();
  }
}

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
  /** Which objects found ahead are worth saying (again). */
  readonly repeat = new RepeatRule();
  /** Where this mode's results wait their turn to be said. */
  protected readonly channel: AnnouncementChannel;

  protected constructor(
    protected readonly deps: SearchModeDependencies,
    private readonly texts: SearchModeTexts,
    channelName: string,
  ) {
    this.channel = deps.voice.channel(channelName);
  }

  /**
   * Whether the object `key`, `metres` away, is to be said now: the mode is on and announced, and the
   * repeat rule finds it worth saying; if so it counts as said from now on.
   */
  protected shouldSay(key: string, metres: number): boolean {
    if (!this.enabled || this.starting) return false;
    const now = Date.now();
    if (!this.repeat.due(key, metres, now)) return false;
    this.repeat.markSaid(key, metres, now);
    this.lastSpoken = key;
    return true;
  }

  /**
   * Says a result on the mode's channel once the speech in progress has ended, after a short vibration;
   * a newer result of this mode replaces it while it waits, and it is dropped if the mode goes off.
   */
  protected sayResult(text: string, position: PositionFix, heading: number): Promise<boolean> {
    const generation = ++this.generation;
    return this.channel.result(text, position, heading, {
      vibrate: true,
      stillWanted: () => generation === this.generation && this.enabled && this.deps.activity.searchLive,
    });
  }

  /**
   * Where the user stands and which way the phone points, or null while either is unknown or not a
   * number; the latter is logged as a warning when `skipped` says what was skipped.
   */
  protected currentFix(skipped?: string): { position: PositionFix; heading: number } | null {
    const position = this.deps.position.currentPosition;
    const heading = this.deps.position.currentHeading;
    if (position === null || heading === null) return null;
    if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude) || Number.isNaN(heading)) {
      if (skipped !== undefined) this.deps.logger.w(`${skipped}: position or heading is not a number`);
      return null;
    }
    return { position, heading };
  }

  /** Forgets what was said: the next result is said whatever it is. */
  protected forgetSaid(): void {
    this.lastSpoken = null;
    this.repeat.clear();
    this.channel.drop();
  }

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
      this.forgetSaid();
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
    this.forgetSaid();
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
  /** The map-data service (its code loaded on demand: its calls wait for it). */
  map: Map;
}

export abstract class AheadSearchMode<
  Map extends Pick<NavigatorService, 'warmupObjectsCache'> = Pick<NavigatorService, 'warmupObjectsCache'>,
> extends SearchMode {
  /** The heading of the last lookup; turning by 5° or less from it starts no new one. */
  lastCheckHeading: number | null = null;
  /** Where the last lookup was made; walking 8 m from it starts a new one. */
  lastCheckPosition: PositionFix | null = null;
  /** The ahead card's line for this mode (the screen's `buildingAheadText` / `roadObjectAheadText`). */
  aheadText: string | null = null;
  /** Its distance in metres (the screen's `buildingAheadDistance` / `roadObjectAheadDistance`). */
  aheadDistance: number | null = null;

  protected readonly map: Map;

  protected constructor(deps: AheadSearchModeDependencies<Map>, texts: SearchModeTexts, channelName: string) {
    super(deps, texts, channelName);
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
      await this.map.warmupObjectsCache(position);
    } catch (error) {
      this.deps.logger.e(`Error refreshing ${this.cacheName} after mode enabled: `, error);
    }
    // What lies ahead is said as the mode comes on, even when the card already shows it.
    if (this.deps.position.currentHeading !== null) await this.lookUp();
  }

  /** A new lookup from where the user stands now, remembering the heading and place it was made at. */
  private lookUp(heading: number | null = this.deps.position.currentHeading): Promise<void> {
    this.lastCheckHeading = heading;
    this.lastCheckPosition = this.deps.position.currentPosition;
    return this.update();
  }

  /** A fix accepted by the pipeline: a new lookup once the user has walked 8 m since the last one. */
  onPosition(fix: PositionFix): void {
    if (this.deps.position.currentHeading === null) return;
    const last = this.lastCheckPosition;
    if (
      last !== null &&
      calculateDistance(last.latitude, last.longitude, fix.latitude, fix.longitude) < LOOKUP_MOVE_M
    )
      return;
    void this.lookUp();
  }

  /** A heading accepted by the pipeline: a new lookup when it turned more than 5° from the last one. */
  onHeading(heading: number): void {
    if (this.deps.position.currentPosition === null) return;
    const last = this.lastCheckHeading;
    if (last !== null && headingChange(heading, last) <= LOOKUP_HEADING_CHANGE_DEG) return;
    void this.lookUp(heading);
  }

  /** Switched off: the warm-up is no longer owed and a waiting result gives way. */
  protected async switchedOff(): Promise<void> {
    this.refreshPending = false;
    this.generation++;
    this.forgetSaid();
    await this.deps.audio.stopSpeak();
  }

  protected override forget(): void {
    this.lastCheckHeading = null;
    this.lastCheckPosition = null;
    this.aheadText = null;
    this.aheadDistance = null;
  }

  /** How the log lines name the cache ("address cache"). */
  protected abstract readonly cacheName: string;
}

// The beacon: a short tone that repeats and seems to come from one of the user's labels, heard
// through headphones, so that the user turns towards it and walks there. The tone is placed at the
// label's bearing relative to the way the phone points (or, without a compass, the way the user
// walks), changes when the user faces the label, sounds louder and quicker as the label comes nearer
// and goes quiet while speech plays. The distance is said at the start, every 50 m or so and on
// request; within about 10 m the arrival is said and the beacon stops. One beacon at a time.

import type { AppLogger } from '../common/logger';
import { calculateBearingDegrees, calculateDistance } from '../map/geodesy';
import { NavigatorStrings } from '../map/navigator-strings';
import type { PositionFix, SpatialAudioPort } from '../platform/ports';
import type { DbLabelRecord } from '../services/label-record';
import type { AppSettingsService } from '../services/settings';
import {
  BEACON_TONE_HZ,
  BEACON_TONE_MS,
  DUCKED_FACTOR,
  ON_TARGET_TONE_HZ,
  beaconGain,
  beaconInterval,
  isOnTarget,
  pannerPosition,
  relativeBearing,
  stereoPan,
  type SpatialPosition,
} from './beacon-geometry';
import { wholeMetres, type FeatureHost, type PositionReader, type ScreenActivity } from './feature-context';
import { getLabelAnnouncementTitle } from './label-search';

/** Within this distance of the label the user has arrived. */
const ARRIVAL_DISTANCE_M = 10;
/** The distance is said again after the user has come nearer (or gone farther) by this much. */
const DISTANCE_REPEAT_STEP_M = 50;
/** Walking this far from the last place the course was taken from gives a new course. */
const COURSE_MIN_STEP_M = 5;
/** A course is trusted this long after it was taken; the user may have stopped and turned since. */
const COURSE_VALID_MS = 10_000;
/** The device's own course counts from this speed up (m/s). */
const COURSE_MIN_SPEED_MPS = 0.5;
/** Without a direction the tone sounds from above: it points nowhere. */
export const OVERHEAD: SpatialPosition = { x: 0, y: 1, z: 0 };

export const BeaconTexts = {
  start: 'Маяк',
  stop: 'Выключить маяк',
  distanceRequest: 'Расстояние до метки',
  started: (name: string, metres: number) =>
    `Маяк к метке «${name}», ${NavigatorStrings.getMetersDeclension(metres)}`,
  distance: (name: string, metres: number) =>
    `До метки «${name}» ${NavigatorStrings.getMetersDeclension(metres)}`,
  arrived: (name: string) => `Вы у метки «${name}»`,
  stopped: 'Маяк выключен',
  labelGone: 'Метка удалена, маяк выключен',
  noPosition: 'Не могу определить местоположение.',
  byCompass: 'Направление по компасу',
  byCourse: 'Компаса нет: направление по ходу движения',
  noDirection: 'Компаса нет: направление появится, когда вы пойдёте',
  soundOff: 'Звук маяка выключен в настройках',
} as const;

/** Where the beacon's direction comes from. */
export type BeaconDirectionSource = 'compass' | 'course' | 'none';

/** The direction the user faces and where it came from. */
export interface BeaconDirection {
  heading: number | null;
  source: BeaconDirectionSource;
}

/** What the beacon shows and plays at one moment. */
export interface BeaconReading {
  distance: number;
  /** The label's bearing relative to the direction, or null without one. */
  relative: number | null;
  onTarget: boolean;
}

/** The announcement channel of the texts the walk brings (distance steps, direction source, arrival). */
const BEACON_CHANNEL = 'beacon';

export interface BeaconDependencies {
  /**
   * Says the beacon's texts (the screen's live region with the screen-reader setting): what the user
   * asked for at once, what the walk brings in turn, after the speech in progress.
   */
  voice: {
    say(text: string): Promise<void>;
    channel(name: string): { say(text: string, options?: { stillWanted?: () => boolean }): Promise<boolean> };
  };
  /** The current fix and the compass heading, as the position pipeline accepted them. */
  position: PositionReader;
  settings: Pick<AppSettingsService, 'beaconSound' | 'beaconVolume'>;
  audio: SpatialAudioPort;
  activity: Pick<ScreenActivity, 'live'>;
  host: Pick<FeatureHost, 'mounted' | 'setState'>;
  logger: AppLogger;
  /** The user's labels: a beacon to a label that is no longer among them stops. */
  labels: { readonly items: readonly Pick<DbLabelRecord, 'id'>[] };
  /** True while something is being said: the tone ducks under it. */
  speaking: () => boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class Beacon {
  /** The label the beacon leads to, or null while it is off. */
  target: DbLabelRecord | null = null;
  /** The distance last said, in whole metres. */
  lastSpokenDistance: number | null = null;
  /** Where the direction came from when it was last said. */
  lastSpokenSource: BeaconDirectionSource | null = null;
  /** The course over ground and when it was taken, for phones without a compass. */
  course: { heading: number; at: number } | null = null;
  private courseFrom: PositionFix | null = null;
  private timer: Timer | null = null;
  /** Advanced on every start and stop: a tone or a text of an older beacon does nothing. */
  private generation = 0;

  constructor(private readonly deps: BeaconDependencies) {}

  get active(): boolean {
    return this.target !== null;
  }

  /** Whether the beacon leads to this label. */
  leadsTo(label: Pick<DbLabelRecord, 'id'>): boolean {
    return this.target !== null && this.target.id === label.id;
  }

  /** Starts a beacon to `label`, replacing the one that was on; says the label, its distance and the direction's source. */
  async start(label: DbLabelRecord): Promise<void> {
    const { position, voice, audio, settings, logger } = this.deps;
    const fix = position.currentPosition;
    if (fix === null) {
      await voice.say(BeaconTexts.noPosition);
      return;
    }
    this.halt();
    const generation = ++this.generation;
    this.target = label;
    this.lastSpokenSource = null;
    this.courseFrom = fix;
    this.deps.host.setState();
    const name = getLabelAnnouncementTitle(label);
    const distance = this.distanceFrom(fix);
    if (distance <= ARRIVAL_DISTANCE_M) {
      await this.arrive();
      return;
    }
    if (settings.beaconSound) {
      try {
        await audio.open();
      } catch (error) {
        logger.w('Beacon sound could not be started: ', error);
      }
    }
    if (generation !== this.generation) return;
    this.lastSpokenDistance = wholeMetres(distance);
    const source = this.direction().source;
    this.lastSpokenSource = source;
    const parts = [BeaconTexts.started(name, wholeMetres(distance)), sourceText(source)];
    if (!settings.beaconSound) parts.push(BeaconTexts.soundOff);
    logger.d(`Beacon started to ${label.textLabel}, ${wholeMetres(distance)} m, direction by ${source}`);
    this.place();
    this.schedule(0);
    await this.say(parts.join('. '), generation);
  }

  /** «Выключить маяк»: the beacon stops and says so. */
  async stop(): Promise<void> {
    if (!this.active) return;
    this.halt();
    await this.deps.voice.say(BeaconTexts.stopped);
  }

  /** The distance said on request. */
  async sayDistance(): Promise<void> {
    const fix = this.deps.position.currentPosition;
    const target = this.target;
    if (target === null) return;
    if (fix === null) {
      await this.deps.voice.say(BeaconTexts.noPosition);
      return;
    }
    const metres = wholeMetres(this.distanceFrom(fix));
    this.lastSpokenDistance = metres;
    await this.say(BeaconTexts.distance(getLabelAnnouncementTitle(target), metres), this.generation);
  }

  /** An accepted fix: the course, the arrival, the distance every 50 m, the tone's place. */
  onPosition(fix: PositionFix): void {
    if (this.target === null) return;
    try {
      if (this.labelGone()) return;
      this.takeCourse(fix);
      const distance = this.distanceFrom(fix);
      if (distance <= ARRIVAL_DISTANCE_M) {
        void this.arrive();
        return;
      }
      const metres = wholeMetres(distance);
      const last = this.lastSpokenDistance;
      if (last === null || Math.abs(metres - last) >= DISTANCE_REPEAT_STEP_M) {
        this.lastSpokenDistance = metres;
        void this.sayInTurn(
          BeaconTexts.distance(getLabelAnnouncementTitle(this.target), metres),
          this.generation,
        );
      }
      this.sayDirectionSourceIfChanged();
      this.place();
    } catch (error) {
      this.deps.logger.e('Error updating the beacon for a fix: ', error);
    }
  }

  /** An accepted compass heading: the tone moves to the label's new relative bearing. */
  onHeading(): void {
    if (this.target === null) return;
    this.sayDirectionSourceIfChanged();
    this.place();
  }

  /** The screen goes away: the beacon stops without a word. */
  dispose(): void {
    this.halt();
  }

  /** Where the direction comes from now: the compass, else a recent course over ground. */
  direction(now = Date.now()): BeaconDirection {
    const heading = this.deps.position.currentHeading;
    if (heading !== null && Number.isFinite(heading)) return { heading, source: 'compass' };
    const course = this.course;
    if (course !== null && now - course.at <= COURSE_VALID_MS)
      return { heading: course.heading, source: 'course' };
    return { heading: null, source: 'none' };
  }

  /** Stops the beacon, saying so, when its label has been deleted (here or on another device). */
  private labelGone(): boolean {
    const target = this.target as DbLabelRecord;
    if (this.deps.labels.items.some((label) => label.id === target.id)) return false;
    this.halt();
    void this.speak(() => this.deps.voice.say(BeaconTexts.labelGone));
    return true;
  }

  /** The distance and the relative bearing of the label now; null while off or without a fix. */
  reading(): BeaconReading | null {
    const target = this.target;
    const fix = this.deps.position.currentPosition;
    if (target === null || fix === null) return null;
    const distance = this.distanceFrom(fix);
    const { heading } = this.direction();
    if (heading === null) return { distance, relative: null, onTarget: false };
    const bearing = calculateBearingDegrees(fix.latitude, fix.longitude, target.latitude, target.longitude);
    const relative = relativeBearing(bearing, heading);
    return { distance, relative, onTarget: isOnTarget(relative) };
  }

  private distanceFrom(fix: PositionFix): number {
    const target = this.target as DbLabelRecord;
    return calculateDistance(fix.latitude, fix.longitude, target.latitude, target.longitude);
  }

  /** The device's course while it reports a speed, else the bearing walked since the last course. */
  private takeCourse(fix: PositionFix): void {
    const now = Date.now();
    if (fix.speed >= COURSE_MIN_SPEED_MPS && Number.isFinite(fix.heading) && fix.heading >= 0) {
      this.course = { heading: fix.heading % 360, at: now };
      this.courseFrom = fix;
      return;
    }
    const from = this.courseFrom;
    if (from === null) {
      this.courseFrom = fix;
      return;
    }
    if (calculateDistance(from.latitude, from.longitude, fix.latitude, fix.longitude) < COURSE_MIN_STEP_M)
      return;
    this.course = {
      heading: calculateBearingDegrees(from.latitude, from.longitude, fix.latitude, fix.longitude),
      at: now,
    };
    this.courseFrom = fix;
  }

  private sayDirectionSourceIfChanged(): void {
    const source = this.direction().source;
    if (this.lastSpokenSource === null || source === this.lastSpokenSource) return;
    this.lastSpokenSource = source;
    void this.sayInTurn(sourceText(source), this.generation);
  }

  /** Moves the tone to the label's place around the listener. */
  private place(): void {
    const reading = this.reading();
    if (reading === null) return;
    if (reading.relative === null) this.deps.audio.place(OVERHEAD, 0);
    else this.deps.audio.place(pannerPosition(reading.relative), stereoPan(reading.relative));
  }

  /** The next tone in `delayMs`. */
  private schedule(delayMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation !== this.generation) return;
      this.schedule(this.tick());
    }, delayMs);
  }

  /** Sounds one tone (unless the sound is off or the screen is not live); returns the time to the next. */
  private tick(): number {
    const { settings, audio, activity, speaking, logger } = this.deps;
    const reading = this.reading();
    if (reading === null) return beaconInterval(Number.POSITIVE_INFINITY, false);
    try {
      if (settings.beaconSound && activity.live) {
        this.place();
        const ducked = speaking() ? DUCKED_FACTOR : 1;
        audio.play({
          frequency: reading.onTarget ? ON_TARGET_TONE_HZ : BEACON_TONE_HZ,
          durationMs: BEACON_TONE_MS,
          gain: beaconGain(reading.distance, settings.beaconVolume) * ducked,
        });
      }
    } catch (error) {
      logger.e('Error playing the beacon tone: ', error);
    }
    return beaconInterval(reading.distance, reading.onTarget);
  }

  private async arrive(): Promise<void> {
    const target = this.target;
    if (target === null) return;
    this.halt();
    this.deps.logger.d(`Beacon arrived at ${target.textLabel}`);
    await this.speak(() =>
      this.deps.voice.channel(BEACON_CHANNEL).say(BeaconTexts.arrived(getLabelAnnouncementTitle(target))),
    );
  }

  /** Off: no more tones, the output released, older texts dropped. */
  private halt(): void {
    const wasActive = this.target !== null;
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.target = null;
    this.lastSpokenDistance = null;
    this.lastSpokenSource = null;
    this.course = null;
    this.courseFrom = null;
    if (!wasActive) return;
    void this.deps.audio
      .close()
      .catch((error: unknown) => this.deps.logger.w('Error closing the beacon sound: ', error));
    if (this.deps.host.mounted) this.deps.host.setState();
  }

  /**
   * Says `text` after the speech in progress (a newer beacon text replaces one still waiting), unless
   * the beacon was stopped or restarted by then; failures are logged.
   */
  private async sayInTurn(text: string, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    await this.speak(() =>
      this.deps.voice
        .channel(BEACON_CHANNEL)
        .say(text, { stillWanted: () => generation === this.generation }),
    );
  }

  /** Says `text` unless the beacon was stopped or restarted since; failures are logged. */
  private async say(text: string, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    await this.speak(() => this.deps.voice.say(text));
  }

  /** Runs one beacon utterance; a failure to speak is logged, never thrown to the caller. */
  private async speak(utterance: () => Promise<unknown>): Promise<void> {
    try {
      await utterance();
    } catch (error) {
      this.deps.logger.e('Error saying a beacon text: ', error);
    }
  }
}

function sourceText(source: BeaconDirectionSource): string {
  switch (source) {
    case 'compass':
      return BeaconTexts.byCompass;
    case 'course':
      return BeaconTexts.byCourse;
    case 'none':
      return BeaconTexts.noDirection;
  }
}

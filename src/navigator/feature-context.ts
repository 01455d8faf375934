// What the navigator's feature objects share, each taking only the parts it uses: the screen's
// activity (foreground or searching in the background), a reader of the current position and heading,
// the part of the screen host the features draw and ask through, and the screen's voice (announcements
// into the screen's live region, search results with their telemetry report, vibration, the low
// accuracy warning).

import type { AppLogger } from '../common/logger';
import type { ScreenHost, ScreenReaderView } from '../common/screen-host';
import { DateTime } from '../common/date-time';
import { formatDouble } from '../common/json';
import { countOf, METRE_FORMS } from '../map/navigator-strings';
import type { PositionFix, VibrationPort } from '../platform/ports';
import type { BackendResponse } from '../services/backend-client';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppTelemetryOutbox } from '../services/telemetry-outbox';

const LOW_ACCURACY_WARNING_M = 20;

/** The current position and heading, as the position pipeline keeps them. */
export interface PositionReader {
  readonly currentPosition: PositionFix | null;
  readonly currentHeading: number | null;
}

/** The part of the screen host the features use. */
export type FeatureHost = Pick<ScreenHost, 'mounted' | 'setState' | 'showDialog' | 'canPop' | 'pop'>;

/** Where telemetry records wait to be sent in batches (services/telemetry-outbox.ts). */
export type TelemetrySink = Pick<AppTelemetryOutbox, 'enqueue'>;

/**
 * Whether the screen is in the foreground (`isActive`) or searching with the screen off
 * (`backgroundSearchActive`); searches and updates run only while one of them holds.
 */
export class ScreenActivity {
  isActive = true;
  backgroundSearchActive = false;

  constructor(private readonly host: Pick<ScreenHost, 'mounted'>) {}

  /** Foreground or background search: fixes and headings are processed. */
  get live(): boolean {
    return this.isActive || this.backgroundSearchActive;
  }

  /** Searches and updates are processed while the screen is mounted and live. */
  get searchLive(): boolean {
    return this.host.mounted && this.live;
  }
}

/** The distance as whole metres: the fraction cut off toward zero. */
export function wholeMetres(distance: number): number {
  return Math.trunc(distance);
}

/** The telemetry body: members in this order, coordinates as their shortest round-trip text. */
function searchAnnouncementBody(
  text: string,
  position: PositionFix,
  heading: number,
  now: DateTime = DateTime.nowUtc(),
): string {
  return JSON.stringify({
    latitude: formatDouble(position.latitude),
    longitude: formatDouble(position.longitude),
    heading,
    announcement: text,
    timestamp: now.toIso8601String(),
  });
}

export interface ScreenVoiceDependencies {
  announcer: AppAnnouncementService;
  host: Pick<ScreenHost, 'mounted' | 'currentView'>;
  logger: AppLogger;
  vibration: VibrationPort;
  position: PositionReader;
  telemetry: TelemetrySink;
}

/** What a channel's text waits for before it is said. */
export interface ChannelTextOptions {
  /** Asked just before the text is said: false drops it. */
  stillWanted?: () => boolean;
  /** A short vibration just before the text is said. */
  vibrate?: boolean;
}

/**
 * A feature's own line to the user for what it says unasked (search results, notices): its text waits
 * until the speech in progress has ended and replaces the one still waiting on the same channel.
 */
export class AnnouncementChannel {
  constructor(
    private readonly voice: ScreenVoice,
    private readonly announcer: Pick<AppAnnouncementService, 'announceInTurn' | 'drop'>,
    readonly name: string,
  ) {}

  /** Says `text` in turn; true once said, false when a newer text replaced it or it was dropped. */
  say(text: string, options: ChannelTextOptions = {}): Promise<boolean> {
    return this.announcer.announceInTurn(this.name, text, this.voice.currentViewOrNull(), {
      stillWanted: options.stillWanted,
      before: async () => {
        if (options.vibrate === true) await this.voice.vibrate();
        this.voice.speakingUntil = Date.now() + estimatedSpeechMs(text);
      },
    });
  }

  /** Says a search result in turn and, once said, reports it to the telemetry sink. */
  async result(
    text: string,
    position: PositionFix,
    heading: number,
    options: ChannelTextOptions = {},
  ): Promise<boolean> {
    const said = await this.say(text, options);
    if (said) this.voice.sendTelemetry(text, position, heading);
    return said;
  }

  /** Drops the text still waiting, if any. */
  drop(): void {
    this.announcer.drop(this.name);
  }
}

/** About how long a text takes to say (a screen reader tells no end): half a second and 75 ms a character. */
function estimatedSpeechMs(text: string): number {
  return 500 + 75 * text.length;
}

/** How the screen's features speak: to the screen's live region, or by speech synthesis without one. */
export class ScreenVoice {
  private readonly channels = new Map<string, AnnouncementChannel>();
  /** Until when (Date.now()) the last text said is probably still being spoken. */
  speakingUntil = 0;

  constructor(private readonly deps: ScreenVoiceDependencies) {}

  /** The channel named `name` (one per feature: "roadObjects", "address", "labels", "notices"…). */
  channel(name: string): AnnouncementChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new AnnouncementChannel(this, this.deps.announcer, name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The view announcements of this screen go to, or null (speech synthesis is used then). */
  currentViewOrNull(): ScreenReaderView | null {
    if (!this.deps.host.mounted) return null;
    try {
      return this.deps.host.currentView();
    } catch (error) {
      this.deps.logger.w('Current view lookup failed, speech synthesis will be used: ', error);
      return null;
    }
  }

  /** Announces the text into the screen's current view. */
  say(text: string, view: ScreenReaderView | null = this.currentViewOrNull()): Promise<void> {
    this.speakingUntil = Date.now() + estimatedSpeechMs(text);
    return this.deps.announcer.announce(text, view);
  }

  /** Speaks a search result and reports it to the telemetry sink without waiting for the report. */
  async announceResult(text: string, position?: PositionFix | null, heading?: number | null): Promise<void> {
    await this.say(text);
    const where = position ?? this.deps.position.currentPosition;
    const towards = heading ?? this.deps.position.currentHeading;
    if (where !== null && towards !== null) this.sendTelemetry(text, where, towards);
  }

  /**
   * Reports a spoken result: the record waits on the device and goes to the backend in a batch; any
   * failure is a warning and nothing else. Callers never wait for it.
   */
  sendTelemetry(text: string, position: PositionFix, heading: number): void {
    try {
      this.deps.telemetry.enqueue(searchAnnouncementBody(text, position, heading));
    } catch (error) {
      this.deps.logger.w('Search announcement telemetry failed: ', error);
    }
  }

  /** One vibration of `duration` ms when the device has a vibrator; failures are logged. */
  async vibrate(duration = 100): Promise<void> {
    try {
      if (await this.deps.vibration.hasVibrator()) await this.deps.vibration.vibrate(duration);
    } catch (error) {
      this.deps.logger.e('Error performing vibration: ', error);
    }
  }

  /** Said when a mode or feature is switched on while the fix is coarser than 20 m. */
  async warnIfLowLocationAccuracy(featureName: string): Promise<void> {
    const position = this.deps.position.currentPosition;
    if (position === null) return;
    const accuracy = position.accuracy;
    if (!Number.isFinite(accuracy) || accuracy <= 0 || accuracy <= LOW_ACCURACY_WARNING_M) return;
    await this.say(
      `Внимание: точность геолокации ${countOf(Math.round(accuracy), METRE_FORMS)}. ${featureName} может быть неточным.`,
    );
  }
}

/** The backend exchanges the features make: JSON posts, and the base URL for the log. */
export interface BackendPoster {
  postJson(
    path: string,
    body: string,
    options: { headers?: Record<string, string>; timeoutMs: number },
  ): Promise<BackendResponse>;
  baseUrl(): string;
}

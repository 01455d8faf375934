// When the navigator goes quiet for a reason the user cannot see, it says so once, until the cause
// clears: no compass readings, no position fix for 30 s, the map server unreachable while searching.
// The notices wait their turn on a channel of their own; they are checked every second while a search
// mode is on and the screen is searching.

import type { AnnouncementChannel } from './feature-context';

export const NO_COMPASS_TEXT = 'Нет данных компаса, направление неизвестно';
export const NO_FIX_TEXT = 'Нет сигнала геолокации';
export const MAP_SERVER_UNREACHABLE_TEXT = 'Сервер карт недоступен';
/** Without a compass reading this long, the user is told. */
const NO_COMPASS_NOTICE_MS = 10_000;
/** Without a fix this long, the user is told. */
const NO_FIX_NOTICE_MS = 30_000;
const QUIET_CHECK_INTERVAL_MS = 1000;

export type QuietCause = 'compass' | 'fix' | 'mapServer';

export interface QuietNoticesDependencies {
  /** The channel of each cause's notice (one each, so that one does not replace another). */
  channel: (cause: QuietCause) => AnnouncementChannel;
  /** Date.now() of the last fix and compass reading, null before the first. */
  readings: { readonly lastFixAt: number | null; readonly lastReadingAt: number | null };
  /** Whether the map server answered the last map query (null before the first). */
  mapServerReachable: () => boolean | null;
  /** A search mode is on and the screen is searching: silence would hide something. */
  searching: () => boolean;
}

const TEXTS: Record<QuietCause, string> = {
  compass: NO_COMPASS_TEXT,
  fix: NO_FIX_TEXT,
  mapServer: MAP_SERVER_UNREACHABLE_TEXT,
};

export class QuietNotices {
  /** The causes already told and not yet cleared. */
  readonly told = new Set<QuietCause>();
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: QuietNoticesDependencies) {}

  /** Starts the checks (the screen is shown); the waits count from now. */
  start(): void {
    this.stop();
    this.startedAt = Date.now();
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.check();
      this.schedule();
    }, QUIET_CHECK_INTERVAL_MS);
  }

  /** Which causes hold now. */
  causes(now: number = Date.now()): Set<QuietCause> {
    const since = (at: number | null): number => now - (at ?? this.startedAt ?? now);
    const { readings } = this.deps;
    const causes = new Set<QuietCause>();
    if (since(readings.lastReadingAt) >= NO_COMPASS_NOTICE_MS) causes.add('compass');
    if (since(readings.lastFixAt) >= NO_FIX_NOTICE_MS) causes.add('fix');
    if (this.deps.mapServerReachable() === false) causes.add('mapServer');
    return causes;
  }

  /** Tells each cause that holds while searching, once; forgets the causes that cleared. */
  check(now: number = Date.now()): void {
    const causes = this.causes(now);
    for (const cause of [...this.told]) if (!causes.has(cause)) this.told.delete(cause);
    if (!this.deps.searching()) return;
    for (const cause of causes) {
      if (this.told.has(cause)) continue;
      this.told.add(cause);
      void this.deps.channel(cause).say(TEXTS[cause]);
    }
  }
}

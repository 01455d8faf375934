// What the app hands the navigator screen besides its features: a notice spoken after the title at
// start (the demo says it is one), the report that the screen is up (an update proves it started),
// messages of the services for the user, and the labels changed in another tab of the app.

import type { AppLogger } from '../common/logger';
import type { ScreenReaderView } from '../common/screen-host';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppDbService } from '../services/db';

/**
 * A service's message waits this long before it is spoken, and the next one as long again, so that it
 * follows what the screen is saying (a label's confirmation) instead of cutting it off.
 */
export const NOTICE_DELAY_MS = 2500;

export interface NavigatorAppHooks {
  /** Spoken after the screen's title at start; null or absent: nothing. */
  startNotice?: () => string | null;
  /** Called once, when the screen has reached its default state. */
  onStarted?: () => void;
  /** Speaks the services' messages from now on; answers the unsubscribe. */
  listenForNotices?: (speak: (text: string) => void) => () => void;
}

/** The parts of the screen the hooks use. */
interface HookedScreen {
  readonly announcer: AppAnnouncementService;
  readonly logger: AppLogger;
  readonly mounted: boolean;
  _currentViewOrNull(): ScreenReaderView | null;
}

export async function announceStartNotice(
  s: HookedScreen,
  hooks: NavigatorAppHooks | undefined,
): Promise<void> {
  const text = hooks?.startNotice?.() ?? null;
  if (text === null) return;
  try {
    await s.announcer.announce(text, s._currentViewOrNull());
  } catch (error) {
    s.logger.e('Error announcing the start notice: ', error);
  }
}

/** From the default state on: notices are spoken, labels changed elsewhere reloaded. Answers the stop. */
export function startAppHooks(
  s: HookedScreen,
  hooks: NavigatorAppHooks | undefined,
  db: Pick<AppDbService, 'onExternalChange'>,
  reloadLabels: () => Promise<void>,
): () => void {
  hooks?.onStarted?.();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const waiting: string[] = [];
  const speakNext = () => {
    timer = null;
    const text = waiting.shift();
    if (text === undefined || !s.mounted) return;
    s.announcer
      .announce(text, s._currentViewOrNull())
      .catch((error: unknown) => s.logger.e('Error announcing a notice: ', error));
    if (waiting.length > 0) timer = setTimeout(speakNext, NOTICE_DELAY_MS);
  };
  const stopNotices = hooks?.listenForNotices?.((text) => {
    waiting.push(text);
    timer ??= setTimeout(speakNext, NOTICE_DELAY_MS);
  });
  const stopLabels = db.onExternalChange(() => {
    if (s.mounted) void reloadLabels();
  });
  return () => {
    if (timer !== null) clearTimeout(timer);
    stopNotices?.();
    stopLabels();
  };
}

// The outermost wrapper of the screen hierarchy: follows the application lifecycle and silences sound
// assets whenever the application leaves the foreground (speech is left to the announcer).

import type { Subscription } from 'rxjs';
import type { AppLifecycleState, LifecyclePort } from '../platform/ports';
import type { AppLogger } from '../common/logger';

/** Stops sound playback when a sound service is registered; returns null when none is. */
export type SoundStopper = () => Promise<void> | null;

export class BackgroundDetector {
  private subscription: Subscription | null = null;

  constructor(
    private readonly lifecycle: LifecyclePort,
    private readonly stopSound: SoundStopper,
    private readonly logger: AppLogger,
  ) {}

  initState(): void {
    this.subscription = this.lifecycle.changes().subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const logger = this.logger;
    if (state !== 'resumed') {
      const stopping = this.stopSound();
      if (stopping) void stopping.catch((error: unknown) => logger.w('Stopping sound failed: ', error));
    }
    logger.d(`AppLifecycleState: AppLifecycleState.${state})}`);
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}

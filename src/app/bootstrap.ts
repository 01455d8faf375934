// The start screen's state: loading → ready, or loading → failed → (retry) → failed or ready.

import { ChangeNotifier } from '../common/change-notifier';
import type { AppLogger } from '../common/logger';
import { LocationServiceDisabledError } from '../platform/ports';
import type { Platform } from '../platform/ports';
import { initializeServices, type AppBackend, type AppServices, type StartupOverrides } from './startup';

type Curve = 'ease-in-out';

export interface AnimationController {
  durationMs: number;
  /** Forward, then reverse, endlessly. */
  repeatReverse: boolean;
}

export interface Tween {
  from: number;
  to: number;
  curve: Curve;
  controller: AnimationController;
}

/** What the failure screen says under the retry button: the cause the app knows and what to do. */
export interface StartupFailureExplanation {
  cause: string;
  advice: string;
}

export const LOCATION_OFF_EXPLANATION: StartupFailureExplanation = {
  cause: 'Определение местоположения на устройстве выключено.',
  advice: 'Включите геолокацию в настройках устройства и нажмите «Повторить».',
};

export const LOCATION_DENIED_EXPLANATION: StartupFailureExplanation = {
  cause: 'Приложению не разрешён доступ к местоположению.',
  advice: 'Разрешите этому сайту доступ к геолокации в настройках браузера и нажмите «Повторить».',
};

export const UNKNOWN_FAILURE_EXPLANATION: StartupFailureExplanation = {
  cause: 'Причину установить не удалось.',
  advice: 'Нажмите «Повторить». Если ошибка повторяется, закройте приложение и откройте его снова.',
};

/** The explanation of a start-up failure. */
function explainStartupFailure(error: unknown): StartupFailureExplanation {
  if (error instanceof LocationServiceDisabledError)
    return error.reason === 'permissionDenied' ? LOCATION_DENIED_EXPLANATION : LOCATION_OFF_EXPLANATION;
  return UNKNOWN_FAILURE_EXPLANATION;
}

/** A field that may be set once; a second assignment is a programming error. */
class Once<T> {
  private value: T | undefined;
  private set = false;
  constructor(private readonly name: string) {}
  assign(value: T): void {
    if (this.set) throw new Error(`Field ${this.name} has already been initialized.`);
    this.value = value;
    this.set = true;
  }
  get(): T {
    if (!this.set) throw new Error(`Field ${this.name} has not been initialized.`);
    return this.value as T;
  }
}

export class AppBootstrap extends ChangeNotifier {
  ready = false;
  /** The services of the attempt that succeeded; null until one does. */
  services: AppServices | null = null;
  startupError: unknown = null;
  mounted = false;
  /** True while an attempt runs (the retry button is ignored meanwhile). */
  private running = false;

  private readonly controller = new Once<AnimationController>('_loaderAnimationController');
  private readonly scale = new Once<Tween>('_iconScaleAnimation');
  private readonly fade = new Once<Tween>('_iconFadeAnimation');

  constructor(
    private readonly device: Platform,
    private readonly logger: AppLogger,
    private readonly backend: AppBackend,
    private readonly overrides: StartupOverrides = {},
  ) {
    super();
  }

  get _loaderAnimationController(): AnimationController {
    return this.controller.get();
  }
  set _loaderAnimationController(value: AnimationController) {
    this.controller.assign(value);
  }
  get _iconScaleAnimation(): Tween {
    return this.scale.get();
  }
  set _iconScaleAnimation(value: Tween) {
    this.scale.assign(value);
  }
  get _iconFadeAnimation(): Tween {
    return this.fade.get();
  }
  set _iconFadeAnimation(value: Tween) {
    this.fade.assign(value);
  }

  initState(): void {
    this.mounted = true;
    const controller: AnimationController = { durationMs: 1300, repeatReverse: true };
    this._loaderAnimationController = controller;
    this._iconScaleAnimation = { from: 0.96, to: 1.04, curve: 'ease-in-out', controller };
    this._iconFadeAnimation = { from: 0.72, to: 1.0, curve: 'ease-in-out', controller };
    void this._initializeServices();
  }

  /** Also the retry button's handler. */
  async _initializeServices(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const services = await initializeServices(this.device, this.logger, this.backend, this.overrides);
      if (this.mounted) {
        this.services = services;
        this.ready = true;
        this.startupError = null;
        this.notify();
      }
    } catch (error) {
      this.logger.e('Startup initialization failed: ', error);
      if (this.mounted) {
        this.startupError = error;
        this.notify();
      }
    } finally {
      this.running = false;
    }
  }

  /** What the failure screen explains under its retry button; null while there is no failure. */
  get failureExplanation(): StartupFailureExplanation | null {
    return this.startupError === null ? null : explainStartupFailure(this.startupError);
  }

  dispose(): void {
    this.mounted = false;
  }
}

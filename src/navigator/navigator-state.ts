// The navigator screen's state object: the services it works with, one NavigatorService, the current
// position, heading and labels, the flags of the three search modes, and its reactions to the
// application lifecycle, the system back action and hardware keys. It holds no view code: it tells its
// ScreenHost to redraw, and the view renders its fields. The search modes, labels and the position
// pipeline are module functions of this folder that take the state object.

import { filter, type Subscription } from 'rxjs';
import type { AppLogger } from '../common/logger';
import type { Dialog, ScreenHost } from '../common/screen-host';
import { NavigatorService } from '../map/navigator-service';
import type {
  AppLifecycleState,
  BackgroundWorkerPort,
  ClipboardPort,
  LifecyclePort,
  NativeBridgePort,
  PositionFix,
  ScreenReaderView,
  SpeechRecognitionPort,
  VibrationPort,
} from '../platform/ports';
import type { AddressCacheService } from '../services/address-cache';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppAudioService } from '../services/audio';
import type { AppCameraService } from '../services/camera';
import type { AppCompassService } from '../services/compass';
import type { AppDbService } from '../services/db';
import type { AppGeoLocationService } from '../services/geolocation';
import type { DbLabelRecord } from '../services/label-record';
import type { AppSettingsService } from '../services/settings';
import { loadLabels } from './labels';
import { setupGeoLocationStream } from './pipeline';
import { toggleRoadObjectSearchMode, vibrate } from './road-object-search';
import { StateMachine, type TransitionEvent } from './state-machine';
import { Completer, OneShotSignal, ValueNotifier } from './value-notifier';
import { announceStartNotice, startAppHooks, type NavigatorAppHooks } from './app-hooks';

/** Which interaction the screen is in. */
export const AppNavigatorState = {
  addLabel: 'addLabel',
  deleteLabel: 'deleteLabel',
  defaultState: 'defaultState',
} as const;
export type AppNavigatorState = (typeof AppNavigatorState)[keyof typeof AppNavigatorState];
export const APP_NAVIGATOR_STATES: readonly AppNavigatorState[] = ['addLabel', 'deleteLabel', 'defaultState'];
export const appNavigatorStateText = (state: AppNavigatorState): string => `AppNavigatorState.${state}`;

/** What the back-action dialog offers besides cancelling. */
export const BackAction = { exitApp: 'exitApp', stayInBackground: 'stayInBackground' } as const;
export type BackAction = (typeof BackAction)[keyof typeof BackAction];
export const backActionText = (action: BackAction): string => `_BackAction.${action}`;

/** The method channel to the application's native side. */
export const NATIVE_BRIDGE_CHANNEL = 'orvanta/tts';

export const INITIALIZATION_FAILED_TEXT = 'Ошибка инициализации навигатора';
export const NAVIGATOR_TITLE = 'Навигатор';

export const BACK_DIALOG = {
  title: 'Закрыть приложение?',
  content: 'Выберите действие: выйти полностью или оставить приложение работать в фоне.',
  stay: 'Оставить в фоне',
  cancel: 'Отмена',
  exit: 'Выйти',
} as const;

/** The label synchronisation as the screen uses it: a sync started after each change of the labels. */
export interface LabelSyncLike {
  syncLabels(): Promise<unknown>;
}

/** A key event as the screen's root sees it. */
export interface NavigatorKeyEvent {
  type: 'down' | 'up' | 'repeat';
  /** The key's value ("AudioVolumeUp", "a", "Enter"). */
  key: string;
  /** The physical key ("AudioVolumeUp", "KeyA"). */
  code?: string;
}

export type KeyEventResult = 'handled' | 'ignored';

const VOLUME_KEYS = new Set(['AudioVolumeUp', 'AudioVolumeDown', 'VolumeUp', 'VolumeDown']);

/** Everything the screen works with, handed over by the composition. */
export interface NavigatorDependencies {
  host: ScreenHost;
  audio: AppAudioService;
  geoLocation: AppGeoLocationService;
  compass: AppCompassService;
  db: AppDbService;
  announcer: AppAnnouncementService;
  settings: AppSettingsService;
  labelSync: LabelSyncLike | null;
  addressCache: AddressCacheService;
  camera: AppCameraService;
  logger: AppLogger;
  speechRecognizer: SpeechRecognitionPort;
  lifecycle: LifecyclePort;
  /** The "orvanta/tts" channel. */
  nativeBridge: NativeBridgePort;
  vibration: VibrationPort;
  backgroundWorker: BackgroundWorkerPort;
  /** Where copied coordinates go. */
  clipboard: ClipboardPort;
  /** Closes the application for good (the back-action dialog's "Выйти"). */
  closeApplication: () => Promise<void>;
  /** Asks for the compass where the browser wants a user gesture for it; resolves whether granted. */
  requestCompassPermission?: () => Promise<boolean>;
  /** Reads a bundled text asset ("assets/user_guide_ru.md"). */
  loadTextAsset?: (path: string) => Promise<string>;
  /** Builds the map-data service at `initState`; tests and benchmarks hand in one with prepared caches. */
  createNavigatorService?: (logger: AppLogger) => NavigatorService;
  /** Asked once the screen is ready: true switches road-object search on (the demo walk does). */
  startWithRoadObjectSearch?: () => boolean;
  /** The app's start notice, start report, service messages (app-hooks.ts). */
  appHooks?: NavigatorAppHooks;
}

type Timer = ReturnType<typeof setTimeout>;

export class _AppNavigatorWidgetState {
  // ---- services (shared, never disposed here) ----
  readonly audio: AppAudioService;
  readonly geoLocation: AppGeoLocationService;
  readonly compass: AppCompassService;
  readonly db: AppDbService;
  readonly announcer: AppAnnouncementService;
  readonly settings: AppSettingsService;
  readonly labelSync: LabelSyncLike | null;
  readonly addressCache: AddressCacheService;
  readonly camera: AppCameraService;
  readonly logger: AppLogger;
  readonly speechRecognizer: SpeechRecognitionPort;

  // ---- owned state, in declaration order ----
  readonly disposeSignal = new OneShotSignal();
  positionSubscription: Subscription | null = null;
  compassSubscription: Subscription | null = null;
  afterTransitionLogSubscription: Subscription | null = null;
  beforeTransitionLogSubscription: Subscription | null = null;
  transitionSubscription: Subscription | null = null;
  readonly stateMachine = new StateMachine<AppNavigatorState>(appNavigatorStateText);
  labels: DbLabelRecord[] = [];
  currentPosition: PositionFix | null = null;
  currentHeading: number | null = null;
  selectedLabelIndex = 0;
  /** Label key ("lat_lon") → Date.now() of the last announcement by label search. */
  labelAnnouncedAt = new Map<string, number>();
  labelSearchEnabled = false;
  labelSearchStarting = false;
  addressSearchEnabled = false;
  addressSearchStarting = false;
  roadObjectSearchEnabled = false;
  roadObjectSearchStarting = false;
  lastSpokenAddress: string | null = null;
  lastSpokenRoadObject: string | null = null;
  lastCalibrationWarningAt: number | null = null;
  buildingAheadText: string | null = null;
  buildingAheadDistance: number | null = null;
  roadObjectAheadText: string | null = null;
  roadObjectAheadDistance: number | null = null;
  buildingLookupInProgress = false;
  positionDebounceTimer: Timer | null = null;
  savedLabelSearch = false;
  savedAddressSearch = false;
  savedRoadObjectSearch = false;
  isActive = true;
  backgroundSearchActive = false;
  voiceLabelRecording = false;
  voiceLabelStopping = false;
  voiceLabelDialogOpen = false;
  speechRecognitionReady = false;
  voiceLabelTranscript = '';
  photoQuestionRecording = false;
  photoQuestionStopping = false;
  photoQuestionDialogOpen = false;
  photoQuestionTranscript = '';
  labelSearchGeneration = 0;
  lastBuildingCheckHeading: number | null = null;
  lastRoadObjectCheckHeading: number | null = null;
  addressSearchGeneration = 0;
  roadObjectSearchGeneration = 0;
  photoQuestionCompleter: Completer<string | null> | null = null;
  readonly voiceLabelTranscriptNotifier = new ValueNotifier('');
  readonly photoQuestionTranscriptNotifier = new ValueNotifier('');
  addressCacheRefreshPending = false;
  roadObjectCacheRefreshPending = false;
  lastReliablePosition: PositionFix | null = null;
  accuracyAuthorizationWarned = false;
  private navigatorService: NavigatorService | null = null;

  // ---- bookkeeping of this implementation ----
  /** From a pause step until the next resume step: later pause steps keep the saved mode flags. */
  trackingPaused = false;
  /** Whether the compass permission has been asked for (browsers that want a user gesture). */
  compassPermissionRequested = false;
  readonly host: ScreenHost;
  readonly lifecycle: LifecyclePort;
  readonly nativeBridge: NativeBridgePort;
  readonly vibration: VibrationPort;
  readonly backgroundWorker: BackgroundWorkerPort;
  readonly clipboard: ClipboardPort;
  readonly loadTextAsset: (path: string) => Promise<string>;
  private readonly closeApplication: () => Promise<void>;
  private readonly requestCompassPermission: (() => Promise<boolean>) | null;
  private readonly createNavigatorService: (logger: AppLogger) => NavigatorService;
  private readonly startWithRoadObjectSearch: () => boolean;
  private readonly appHooks: NavigatorAppHooks | undefined;
  private stopAppHooks: (() => void) | null = null;
  private lifecycleSubscription: Subscription | null = null;

  constructor(deps: NavigatorDependencies) {
    this.host = deps.host;
    this.audio = deps.audio;
    this.geoLocation = deps.geoLocation;
    this.compass = deps.compass;
    this.db = deps.db;
    this.announcer = deps.announcer;
    this.settings = deps.settings;
    this.labelSync = deps.labelSync;
    this.addressCache = deps.addressCache;
    this.camera = deps.camera;
    this.logger = deps.logger;
    this.speechRecognizer = deps.speechRecognizer;
    this.lifecycle = deps.lifecycle;
    this.nativeBridge = deps.nativeBridge;
    this.vibration = deps.vibration;
    this.backgroundWorker = deps.backgroundWorker;
    this.clipboard = deps.clipboard;
    this.closeApplication = deps.closeApplication;
    this.loadTextAsset =
      deps.loadTextAsset ?? ((path) => Promise.reject(new Error(`No asset loader for ${path}`)));
    this.requestCompassPermission = deps.requestCompassPermission ?? null;
    this.startWithRoadObjectSearch = deps.startWithRoadObjectSearch ?? (() => false);
    this.appHooks = deps.appHooks;
    this.createNavigatorService =
      deps.createNavigatorService ??
      ((logger) => new NavigatorService(logger, deps.settings, deps.addressCache));
  }

  /** The map-data service; reading it before `initState` is a programming error. */
  get _navigatorService(): NavigatorService {
    if (this.navigatorService === null) throw new Error('Field _navigatorService has not been initialized.');
    return this.navigatorService;
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  /** Searches and updates are processed while the screen is mounted and active or searching in the background. */
  get searchLive(): boolean {
    return this.mounted && (this.isActive || this.backgroundSearchActive);
  }

  /** Redraws the screen from its fields. */
  setState(): void {
    if (this.mounted) this.host.setState();
  }

  // ---- start-up ----

  initState(): void {
    // Only changes are reported: a port that replays its current state on subscription is not a change.
    let last = this.lifecycle.current();
    this.lifecycleSubscription = this.lifecycle
      .changes()
      .pipe(filter((state) => state !== last))
      .subscribe((state) => {
        last = state;
        this.didChangeAppLifecycleState(state);
      });
    this.navigatorService = this.createNavigatorService(this.logger);
    void this._initializeWidget();
  }

  async _initializeWidget(): Promise<void> {
    try {
      this._initializeStateMachine();
      await this._initializeAudio();
      await announceStartNotice(this, this.appHooks);
      await loadLabels(this);
      setupGeoLocationStream(this);
      this._setupStateMachineListeners();
      this.stateMachine.currentState = AppNavigatorState.defaultState;
      if (this.mounted) this.stopAppHooks = startAppHooks(this, this.appHooks, () => loadLabels(this));
    } catch (error) {
      this.logger.e('Error initializing navigator widget: ', error);
      try {
        await this.announcer.announce(INITIALIZATION_FAILED_TEXT, this._currentViewOrNull());
      } catch (announceError) {
        this.logger.e('Error announcing navigator initialization failure: ', announceError);
      }
      return;
    }
    if (this.startWithRoadObjectSearch() && !this.roadObjectSearchEnabled) {
      await toggleRoadObjectSearchMode(this).catch((error: unknown) =>
        this.logger.e('Error switching road-object search on at start: ', error),
      );
    }
  }

  _initializeStateMachine(): void {
    this.afterTransitionLogSubscription?.unsubscribe();
    this.beforeTransitionLogSubscription?.unsubscribe();
    this.afterTransitionLogSubscription = this.stateMachine.afterTransition.subscribe((event) =>
      this.logger.d(`State machine after transition: ${event.toString()}`),
    );
    this.beforeTransitionLogSubscription = this.stateMachine.beforeTransition.subscribe((event) =>
      this.logger.d(`State machine before transition: ${event.toString()}`),
    );
    for (const state of APP_NAVIGATOR_STATES) this.stateMachine.addState(state);
    this.logger.d(`State machine current state: ${this.stateMachine.currentStateText()}`);
  }

  async _initializeAudio(): Promise<void> {
    try {
      await this.audio.stopPlay();
      await this.audio.stopSpeak();
      await this.announcer.announce(NAVIGATOR_TITLE, this._currentViewOrNull());
    } catch (error) {
      this.logger.e('Error initializing audio: ', error);
    }
  }

  _setupStateMachineListeners(): void {
    this.transitionSubscription?.unsubscribe();
    this.transitionSubscription = this.stateMachine.afterTransition.subscribe(
      (_event: TransitionEvent<AppNavigatorState>) => {
        this._handleStateTransition().catch((error: unknown) =>
          this.logger.e('Error in state transition: ', error),
        );
      },
    );
  }

  /** None of the states has effects of its own: the machine records the interaction, and it is logged. */
  _handleStateTransition(): Promise<void> {
    this.logger.d(`Navigator state: ${this.stateMachine.currentStateText()}`);
    return Promise.resolve();
  }

  /** The view announcements of this screen go to, or null (speech synthesis is used then). */
  _currentViewOrNull(): ScreenReaderView | null {
    if (!this.mounted) return null;
    try {
      return this.host.currentView();
    } catch (error) {
      this.logger.w('Current view lookup failed, speech synthesis will be used: ', error);
      return null;
    }
  }

  // ---- lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.logger.d(`Navigator lifecycle changed: AppLifecycleState.${state}`);
    switch (state) {
      case 'resumed': {
        const wasInBackground = this.backgroundSearchActive;
        this.backgroundSearchActive = false;
        this.isActive = true;
        if (wasInBackground) void this._stopBackgroundNetworkService();
        else this._resumeTracking();
        return;
      }
      case 'inactive':
      case 'hidden':
      case 'paused': {
        const anyMode = this.labelSearchEnabled || this.addressSearchEnabled || this.roadObjectSearchEnabled;
        if (this.settings.keepSearchInBackgroundOnScreenOff && anyMode) {
          if (!this.backgroundSearchActive) this.logger.d('Keeping the search running in the background');
          this.backgroundSearchActive = true;
          this.isActive = true;
          void this._startBackgroundNetworkService();
          return;
        }
        if (this.backgroundSearchActive) {
          this.logger.d(`Search goes on in the background (AppLifecycleState.${state})`);
          return;
        }
        break;
      }
      case 'detached':
        break;
    }
    this.isActive = false;
    this._pauseTracking();
    void this.audio.stopPlay().catch((error: unknown) => this.logger.w('Error stopping sound: ', error));
    void this.audio.stopSpeak().catch((error: unknown) => this.logger.w('Error stopping speech: ', error));
  }

  _pauseTracking(): void {
    try {
      this.logger.d('Pausing tracking');
      if (!this.trackingPaused) {
        this.savedLabelSearch = this.labelSearchEnabled;
        this.savedAddressSearch = this.addressSearchEnabled;
        this.savedRoadObjectSearch = this.roadObjectSearchEnabled;
        this.trackingPaused = true;
      }
      this.labelSearchEnabled = false;
      this.addressSearchEnabled = false;
      this.roadObjectSearchEnabled = false;
      try {
        if (this.positionDebounceTimer !== null) clearTimeout(this.positionDebounceTimer);
        this.positionDebounceTimer = null;
      } catch (error) {
        this.logger.e('Error canceling debouncer in pause: ', error);
      }
      try {
        this.positionSubscription?.unsubscribe();
        this.positionSubscription = null;
      } catch (error) {
        this.logger.e('Error canceling geo subscription in pause: ', error);
      }
      try {
        this.compassSubscription?.unsubscribe();
        this.compassSubscription = null;
      } catch (error) {
        this.logger.e('Error canceling compass subscription in pause: ', error);
      }
      this.labelAnnouncedAt.clear();
      this.labelSearchGeneration++;
      this.lastSpokenAddress = null;
      this.addressSearchGeneration++;
      this.lastSpokenRoadObject = null;
      this.roadObjectSearchGeneration++;
      this.addressCacheRefreshPending = false;
      this.roadObjectCacheRefreshPending = false;
      this.lastBuildingCheckHeading = null;
      this.lastRoadObjectCheckHeading = null;
      this.buildingAheadText = null;
      this.buildingAheadDistance = null;
      this.roadObjectAheadText = null;
      this.roadObjectAheadDistance = null;
      this.logger.d('Tracking paused');
    } catch (error) {
      this.logger.e('Error pausing tracking: ', error);
    }
  }

  _resumeTracking(): void {
    try {
      if (!this.isActive && !this.backgroundSearchActive) {
        this.logger.d('Not resuming tracking: the screen is neither active nor searching in the background');
        return;
      }
      if (this.trackingPaused) {
        this.labelSearchEnabled = this.savedLabelSearch;
        this.addressSearchEnabled = this.savedAddressSearch;
        this.roadObjectSearchEnabled = this.savedRoadObjectSearch;
        this.trackingPaused = false;
      }
      setupGeoLocationStream(this);
      this.logger.d('Tracking resumed');
    } catch (error) {
      this.logger.e('Error resuming tracking: ', error);
    }
  }

  async _startBackgroundNetworkService(): Promise<void> {
    try {
      await this.nativeBridge.invokeMethod('startBackgroundNetworkService');
    } catch (error) {
      this.logger.w('Failed to start background network service: ', error);
    }
  }

  async _stopBackgroundNetworkService(): Promise<void> {
    try {
      await this.nativeBridge.invokeMethod('stopBackgroundNetworkService');
    } catch (error) {
      this.logger.w('Failed to stop background network service: ', error);
    }
  }

  /** Failures reach the caller (the back-press handler). */
  async _moveAppToBackground(): Promise<void> {
    await this.nativeBridge.invokeMethod('moveTaskToBack');
  }

  activate(): void {
    this.logger.d('Navigator activated');
    this.isActive = true;
    this._resumeTracking();
  }

  deactivate(): void {
    this.logger.d('Navigator deactivated');
    this.isActive = false;
    this._pauseTracking();
    setTimeout(() => {
      if (this.isActive) return;
      Promise.all([this.audio.stopPlay(), this.audio.stopSpeak()]).catch((error: unknown) =>
        this.logger.e('Error stopping audio in deactivate: ', error),
      );
    }, 0);
  }

  // ---- teardown ----

  dispose(): void {
    this.logger.d('Disposing navigator');
    try {
      this.lifecycleSubscription?.unsubscribe();
      this.lifecycleSubscription = null;
      this.stopAppHooks?.();
      this.stopAppHooks = null;
      this._cleanupResources();
    } catch (error) {
      this.logger.e('Error during cleanup: ', error);
    }
  }

  _cleanupResources(): void {
    const step = (errorText: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        this.logger.e(errorText, error);
      }
    };
    step('Error canceling position update debouncer: ', () => {
      if (this.positionDebounceTimer !== null) clearTimeout(this.positionDebounceTimer);
      this.positionDebounceTimer = null;
    });
    step('Error adding dispose signal: ', () => {
      if (!this.disposeSignal.closed) this.disposeSignal.fire(true);
    });
    step('Error canceling geo subscription: ', () => {
      this.positionSubscription?.unsubscribe();
      this.positionSubscription = null;
    });
    step('Error canceling compass subscription: ', () => {
      this.compassSubscription?.unsubscribe();
      this.compassSubscription = null;
    });
    step('Error stopping voice label recognition: ', () => {
      if (this.speechRecognitionReady && this.speechRecognizer.isListening())
        void this.speechRecognizer
          .stop()
          .catch((error: unknown) => this.logger.e('Error stopping voice label recognition: ', error));
    });
    step('Error stopping photo question recognition: ', () => {
      if (this.speechRecognitionReady && this.speechRecognizer.isListening())
        void this.speechRecognizer
          .stop()
          .catch((error: unknown) => this.logger.e('Error stopping photo question recognition: ', error));
      if (this.photoQuestionCompleter !== null && !this.photoQuestionCompleter.isCompleted)
        this.photoQuestionCompleter.complete(null);
      this.photoQuestionCompleter = null;
    });
    step('Error canceling state transition subscription: ', () => {
      this.transitionSubscription?.unsubscribe();
      this.transitionSubscription = null;
    });
    step('Error canceling machine after transition log subscription: ', () => {
      this.afterTransitionLogSubscription?.unsubscribe();
      this.afterTransitionLogSubscription = null;
    });
    step('Error canceling machine before transition log subscription: ', () => {
      this.beforeTransitionLogSubscription?.unsubscribe();
      this.beforeTransitionLogSubscription = null;
    });
    step('Error closing dispose subject: ', () => {
      this.disposeSignal.close();
    });
    step('Error disposing transcript notifiers: ', () => {
      this.voiceLabelTranscriptNotifier.dispose();
      this.photoQuestionTranscriptNotifier.dispose();
    });
  }

  // ---- back action and keys ----

  async _handleBackPress(): Promise<void> {
    const choice = await this._showBackActionDialog();
    if (!this.mounted || choice === null) return;
    try {
      this.logger.d(`Back action chosen: ${backActionText(choice)}`);
      switch (choice) {
        case BackAction.exitApp:
          this.backgroundSearchActive = false;
          this.isActive = false;
          this._pauseTracking();
          await this.audio.stopPlay();
          await this.audio.stopSpeak();
          await this._stopBackgroundNetworkService();
          await this.closeApplication();
          break;
        case BackAction.stayInBackground:
          this.backgroundSearchActive = true;
          this.isActive = true;
          await this._startBackgroundNetworkService();
          await this._moveAppToBackground();
          break;
      }
    } catch (error) {
      this.logger.e('Error while handling back press: ', error);
      if (choice === BackAction.stayInBackground) {
        this.backgroundSearchActive = false;
        await this._stopBackgroundNetworkService();
      }
    }
  }

  _showBackActionDialog(): Promise<BackAction | null> {
    const dialog: Dialog<BackAction | null> = {
      title: BACK_DIALOG.title,
      content: BACK_DIALOG.content,
      actions: [
        { label: BACK_DIALOG.stay, value: BackAction.stayInBackground },
        { label: BACK_DIALOG.cancel, value: null },
        { label: BACK_DIALOG.exit, value: BackAction.exitApp },
      ],
      dismissible: true,
    };
    return this.host.showDialog(dialog);
  }

  /** Volume keys pass to the system; every other key is consumed by the screen. */
  _handleKeyEvent(event: NavigatorKeyEvent): KeyEventResult {
    if (VOLUME_KEYS.has(event.key) || (event.code !== undefined && VOLUME_KEYS.has(event.code)))
      return 'ignored';
    if (event.type === 'down') {
      this.logger.d(`Key event in main handler: ${event.key}`);
      return 'handled';
    }
    this.logger.d(`Key event ignored (${event.type}): ${event.key}`);
    return 'handled';
  }

  // ---- taps ----

  /**
   * A tap on an action card: on a mode switch the compass permission is asked for first (browsers that
   * want a user gesture for it), then the card vibrates 30 ms and its action runs.
   */
  async _onActionCardPressed(action: () => Promise<void>, modeSwitch = false): Promise<void> {
    if (modeSwitch) this.requestCompassPermissionOnce();
    try {
      await vibrate(this, 30);
      await action();
    } catch (error) {
      this.logger.e('Error in action card: ', error);
    }
  }

  /** Asks for the compass once, from inside the user's gesture; the answer is only logged. */
  requestCompassPermissionOnce(): void {
    if (this.compassPermissionRequested || this.requestCompassPermission === null) return;
    this.compassPermissionRequested = true;
    this.requestCompassPermission().then(
      (granted) => {
        if (!granted) this.logger.w('Compass permission not granted: headings will not arrive');
      },
      (error: unknown) => this.logger.w('Compass permission request failed: ', error),
    );
  }
}

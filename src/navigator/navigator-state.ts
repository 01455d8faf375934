// The navigator screen's state object: it composes one object per feature (the position pipeline, the
// three search modes, the labels, the voice label, the photo features, "Где я?") and hands each only the
// collaborators it uses; it keeps the screen's activity, its reactions to the application lifecycle
// (its pause step asks each mode to pause), the system back action and hardware keys. It holds no view
// code: it tells its ScreenHost to redraw, and the view renders the features' fields.

import { filter, type Subscription } from 'rxjs';
import type { AppLogger } from '../common/logger';
import type { Dialog, ScreenHost } from '../common/screen-host';
import type { NavigatorService } from '../map/navigator-service';
import type {
  AppLifecycleState,
  BackgroundWorkerPort,
  ClipboardPort,
  LifecyclePort,
  NativeBridgePort,
  PositionFix,
  ScreenReaderView,
  SpatialAudioPort,
  SpeechRecognitionPort,
  VibrationPort,
} from '../platform/ports';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppAudioService } from '../services/audio';
import type { AppCameraService } from '../services/camera';
import type { AppCompassService } from '../services/compass';
import type { AppDbService } from '../services/db';
import type { AppGeoLocationService } from '../services/geolocation';
import type { OnDemandAddressCache } from '../services/on-demand-address-cache';
import type { AppSettingsService } from '../services/settings';
import { AddressSearch } from './address-search';
import { Beacon } from './beacon';
import { ScreenActivity, ScreenVoice, type BackendPoster, type TelemetrySink } from './feature-context';
import { APP_NAVIGATOR_STATES, AppNavigatorState, appNavigatorStateText } from './interaction';
import { LabelSearch } from './label-search';
import { LabelList, type LabelSyncLike } from './labels';
import { OnDemandMapService } from './map-on-demand';
import type { PhotoFeature } from './photo';
import { OnDemandFeature } from './on-demand';
import { PositionPipeline } from './pipeline';
import { RoadObjectSearch } from './road-object-search';
import { QuietNotices } from './quiet-notices';
import type { SearchMode } from './search-mode';
import { SpeechInput } from './speech-input';
import { StateMachine, type TransitionEvent } from './state-machine';
import { OneShotSignal } from './value-notifier';
import { VoiceLabel } from './voice-label';
import { WhereAmI } from './where-am-i';
import { announceStartNotice, startAppHooks, type NavigatorAppHooks } from './app-hooks';

export { AppNavigatorState } from './interaction';
/** What the back-action dialog offers besides cancelling. */
export const BackAction = { exitApp: 'exitApp', stayInBackground: 'stayInBackground' } as const;
export type BackAction = (typeof BackAction)[keyof typeof BackAction];
const backActionText = (action: BackAction): string => `_BackAction.${action}`;

export const INITIALIZATION_FAILED_TEXT = 'Ошибка инициализации навигатора';
export const NAVIGATOR_TITLE = 'Навигатор';

export const BACK_DIALOG = {
  title: 'Закрыть приложение?',
  content:
    'Выйти — закрыть приложение. Оставить в фоне — приложение останется открытым, но пока оно свёрнуто ' +
    'или экран выключен, браузер приостанавливает поиск; он продолжится, когда вы вернётесь.',
  stay: 'Оставить в фоне',
  cancel: 'Отмена',
  exit: 'Выйти',
} as const;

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
  /** The address cache ("Где я?"), its code loaded on demand. */
  addressCache: OnDemandAddressCache;
  camera: AppCameraService;
  logger: AppLogger;
  speechRecognizer: SpeechRecognitionPort;
  lifecycle: LifecyclePort;
  /** The "orvanta/tts" channel. */
  nativeBridge: NativeBridgePort;
  vibration: VibrationPort;
  /** The beacon's tone, placed in space. */
  spatialAudio: SpatialAudioPort;
  backgroundWorker: BackgroundWorkerPort;
  /** Where copied coordinates go. */
  clipboard: ClipboardPort;
  /** Closes the application for good (the back-action dialog's "Выйти"). */
  closeApplication: () => Promise<void>;
  /** Asks for the compass where the browser wants a user gesture for it; resolves whether granted. */
  requestCompassPermission?: () => Promise<boolean>;
  /** Reads a bundled text asset ("assets/user_guide_ru.md"). */
  loadTextAsset?: (path: string) => Promise<string>;
  /**
   * Loads the map search stack and builds the screen's map-data service over it (at its first use, or
   * when the composition root asks for it after the first paint); tests and benchmarks hand in one
   * with prepared caches.
   */
  createNavigatorService: (logger: AppLogger) => Promise<NavigatorService>;
  /** The backend exchanges of "Где я?" and the photo features. */
  backend: BackendPoster;
  /** Where the search-announcement telemetry records wait to be sent in batches. */
  telemetry: TelemetrySink;
  /** Asked once the screen is ready: true switches road-object search on (the demo walk does). */
  startWithRoadObjectSearch?: () => boolean;
  /** The app's start notice, start report, service messages (app-hooks.ts). */
  appHooks?: NavigatorAppHooks;
}

export class _AppNavigatorWidgetState {
  // ---- services (shared, never disposed here) ----
  readonly audio: AppAudioService;
  readonly announcer: AppAnnouncementService;
  readonly geoLocation: AppGeoLocationService;
  readonly compass: AppCompassService;
  readonly settings: AppSettingsService;
  readonly addressCache: OnDemandAddressCache;
  readonly camera: AppCameraService;
  readonly logger: AppLogger;
  readonly host: ScreenHost;

  // ---- the features, each with its own state ----
  readonly disposeSignal = new OneShotSignal();
  readonly stateMachine = new StateMachine<AppNavigatorState>(appNavigatorStateText);
  /** `isActive` and `backgroundSearchActive`. */
  readonly activity: ScreenActivity;
  /** How the features speak (announcements, results with telemetry, vibration). */
  readonly voice: ScreenVoice;
  /** `currentPosition`, `currentHeading`, `lastReliablePosition`, the debounce timer and the streams. */
  readonly position: PositionPipeline;
  /** `labels`, `selectedLabelIndex` and the label operations. */
  readonly labels: LabelList;
  /** The `labelSearch…` family and `labelAnnouncedAt`. */
  readonly labelSearch: LabelSearch;
  /** The `addressSearch…` family, `lastSpokenAddress`, the building card and `lastBuildingCheckHeading`. */
  readonly addressSearch: AddressSearch;
  /** The `roadObjectSearch…` family, `lastSpokenRoadObject`, its card and `lastRoadObjectCheckHeading`. */
  readonly roadObjectSearch: RoadObjectSearch;
  /** Says once why the screen went quiet (no compass, no fix, no map server) until the cause clears. */
  readonly quietNotices: QuietNotices;
  /** The speech recogniser shared by the voice captures (`speechRecognitionReady`). */
  readonly speech: SpeechInput;
  /** The `voiceLabel…` family. */
  readonly voiceLabel: VoiceLabel;
  /** "Описать окружение" and the `photoQuestion…` family, loaded with their module on first use. */
  readonly photo: OnDemandFeature<PhotoFeature>;
  readonly whereAmI: WhereAmI;
  /** The beacon that leads to one label. */
  readonly beacon: Beacon;

  afterTransitionLogSubscription: Subscription | null = null;
  beforeTransitionLogSubscription: Subscription | null = null;
  transitionSubscription: Subscription | null = null;
  /** The map-data service, loaded with the map search stack. */
  readonly mapService: OnDemandMapService;

  /** Whether the compass permission has been asked for (browsers that want a user gesture). */
  compassPermissionRequested = false;
  readonly lifecycle: LifecyclePort;
  readonly nativeBridge: NativeBridgePort;
  readonly loadTextAsset: (path: string) => Promise<string>;
  private readonly closeApplication: () => Promise<void>;
  private readonly requestCompassPermission: (() => Promise<boolean>) | null;
  private readonly startWithRoadObjectSearch: () => boolean;
  private readonly appHooks: NavigatorAppHooks | undefined;
  private readonly db: AppDbService;
  private stopAppHooks: (() => void) | null = null;
  private lifecycleSubscription: Subscription | null = null;

  constructor(deps: NavigatorDependencies) {
    this.host = deps.host;
    this.audio = deps.audio;
    this.announcer = deps.announcer;
    this.geoLocation = deps.geoLocation;
    this.compass = deps.compass;
    this.settings = deps.settings;
    this.addressCache = deps.addressCache;
    this.camera = deps.camera;
    this.logger = deps.logger;
    this.lifecycle = deps.lifecycle;
    this.nativeBridge = deps.nativeBridge;
    this.closeApplication = deps.closeApplication;
    this.loadTextAsset =
      deps.loadTextAsset ?? ((path) => Promise.reject(new Error(`No asset loader for ${path}`)));
    this.requestCompassPermission = deps.requestCompassPermission ?? null;
    this.startWithRoadObjectSearch = deps.startWithRoadObjectSearch ?? (() => false);
    this.appHooks = deps.appHooks;
    this.db = deps.db;
    this.mapService = new OnDemandMapService(() => deps.createNavigatorService(deps.logger), deps.logger);

    const host = deps.host;
    const logger = deps.logger;
    const setInteraction = (state: AppNavigatorState): void => {
      this.stateMachine.currentState = state;
    };
    this.activity = new ScreenActivity(host);
    const position: { currentPosition: PositionFix | null; currentHeading: number | null } = {
      get currentPosition() {
        return pipeline().currentPosition;
      },
      get currentHeading() {
        return pipeline().currentHeading;
      },
    };
    const pipeline = (): PositionPipeline => this.position;
    this.voice = new ScreenVoice({
      announcer: deps.announcer,
      host,
      logger,
      vibration: deps.vibration,
      position,
      telemetry: deps.telemetry,
    });
    const voice = this.voice;
    const activity = this.activity;
    this.labels = new LabelList({
      db: deps.db,
      labelSync: deps.labelSync,
      host,
      voice,
      position,
      clipboard: deps.clipboard,
      logger,
      setInteraction,
      speechAvailable: () => deps.speechRecognizer.isAvailable(),
      startVoiceLabel: () => this.voiceLabel.start(),
    });
    this.position = new PositionPipeline({
      geoLocation: deps.geoLocation,
      compass: deps.compass,
      backgroundWorker: deps.backgroundWorker,
      host,
      activity,
      voice,
      logger,
      labels: this.labels,
      disposed: this.disposeSignal.signal,
    });
    const modeDeps = { voice, audio: deps.audio, host, position, activity, logger };
    const map = this.mapService;
    this.labelSearch = new LabelSearch({
      ...modeDeps,
      labels: this.labels,
      settings: deps.settings,
      compass: deps.compass,
    });
    this.addressSearch = new AddressSearch({ ...modeDeps, map });
    this.roadObjectSearch = new RoadObjectSearch({ ...modeDeps, map });
    this.quietNotices = new QuietNotices({
      channel: (cause) => voice.channel(`notice:${cause}`),
      readings: this.position,
      mapServerReachable: () => map.mapServerReachable,
      searching: () => activity.searchLive && this.searchModes.some((mode) => mode.enabled),
    });
    this.beacon = new Beacon({
      voice,
      position,
      settings: deps.settings,
      audio: deps.spatialAudio,
      labels: this.labels,
      activity,
      host,
      logger,
      speaking: () => deps.audio.pendingUtterance?.isPending === true || Date.now() < voice.speakingUntil,
    });
    this.position.connect(
      {
        address: this.addressSearch,
        roadObjects: this.roadObjectSearch,
        labels: this.labelSearch,
        beacon: this.beacon,
      },
      this.quietNotices,
    );
    this.speech = new SpeechInput(deps.speechRecognizer, deps.settings, logger);
    this.voiceLabel = new VoiceLabel({
      speech: this.speech,
      audio: deps.audio,
      host,
      voice,
      position,
      labels: this.labels,
      logger,
      setInteraction,
    });
    const speech = this.speech;
    this.photo = new OnDemandFeature(
      () =>
        import('./photo').then(
          ({ PhotoFeature }) =>
            new PhotoFeature({
              camera: deps.camera,
              audio: deps.audio,
              speech,
              host,
              voice,
              backend: deps.backend,
              logger,
            }),
        ),
      {
        sayFailure: (text) => voice.say(text),
        disposed: () => this.disposeSignal.closed,
        onLoadError: (error) => logger.e('Error loading the photo features: ', error),
      },
    );
    this.whereAmI = new WhereAmI({
      audio: deps.audio,
      voice,
      position,
      addressCache: deps.addressCache,
      backend: deps.backend,
      clipboard: deps.clipboard,
      labels: this.labels,
      logger,
    });
  }

  /** The three search modes, in the order the pause step asks them. */
  get searchModes(): readonly SearchMode[] {
    return [this.labelSearch, this.addressSearch, this.roadObjectSearch];
  }

  /** The map-data service; reading it before it is loaded is a programming error. */
  get _navigatorService(): NavigatorService {
    const service = this.mapService.current;
    if (service === null) throw new Error('Field _navigatorService has not been initialized.');
    return service;
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  /** Searches and updates are processed while the screen is mounted and active or searching in the background. */
  get searchLive(): boolean {
    return this.activity.searchLive;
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
    void this._initializeWidget();
  }

  async _initializeWidget(): Promise<void> {
    try {
      this._initializeStateMachine();
      await this._initializeAudio();
      await announceStartNotice(this, this.appHooks);
      await this.labels.load();
      // Torn down while starting: nothing more is started.
      if (this.disposeSignal.closed) return;
      // Gone off while starting: the streams start with the return (the resume step).
      if (this.activity.live) this.position.subscribe();
      this._setupStateMachineListeners();
      this.stateMachine.currentState = AppNavigatorState.defaultState;
      if (this.mounted)
        this.stopAppHooks = startAppHooks(this, this.appHooks, this.db, () => this.labels.load());
    } catch (error) {
      this.logger.e('Error initializing navigator widget: ', error);
      try {
        await this.voice.say(INITIALIZATION_FAILED_TEXT);
      } catch (announceError) {
        this.logger.e('Error announcing navigator initialization failure: ', announceError);
      }
      return;
    }
    if (this.startWithRoadObjectSearch() && !this.roadObjectSearch.enabled) {
      await this.roadObjectSearch
        .toggle()
        .catch((error: unknown) => this.logger.e('Error switching road-object search on at start: ', error));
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
      await this.voice.say(NAVIGATOR_TITLE);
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
    return this.voice.currentViewOrNull();
  }

  // ---- lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.logger.d(`Navigator lifecycle changed: AppLifecycleState.${state}`);
    const activity = this.activity;
    switch (state) {
      case 'resumed': {
        const wasInBackground = activity.backgroundSearchActive;
        activity.backgroundSearchActive = false;
        activity.isActive = true;
        // Back from the background search the streams normally still run; an earlier pause step (a mode
        // switched on while the screen was going off) may have ended them.
        if (!wasInBackground || !this.trackingRunning) this._resumeTracking();
        void this._keepScreenOnWhileSearching();
        return;
      }
      case 'inactive':
      case 'hidden':
      case 'paused': {
        // A mode still being switched on, or saved as on by an earlier pause step, counts as on.
        const anyMode = this.searchModes.some((mode) => mode.wanted) || this.beacon.active;
        if (this.settings.keepSearchInBackgroundOnScreenOff && anyMode) {
          if (!activity.backgroundSearchActive) this.logger.d('Keeping the search running in the background');
          activity.backgroundSearchActive = true;
          activity.isActive = true;
          if (!this.trackingRunning) this._resumeTracking();
          void this._startBackgroundNetworkService();
          return;
        }
        if (activity.backgroundSearchActive) {
          this.logger.d(`Search goes on in the background (AppLifecycleState.${state})`);
          return;
        }
        break;
      }
      case 'detached':
        break;
    }
    activity.isActive = false;
    this._pauseTracking();
    void this.audio.stopPlay().catch((error: unknown) => this.logger.w('Error stopping sound: ', error));
    void this.audio.stopSpeak().catch((error: unknown) => this.logger.w('Error stopping speech: ', error));
  }

  /** The pause step: every mode pauses (its flag saved), the streams end, the cards clear. */
  _pauseTracking(): void {
    try {
      this.logger.d('Pausing tracking');
      for (const mode of this.searchModes) mode.pause();
      try {
        this.position.cancelDebounce();
      } catch (error) {
        this.logger.e('Error canceling debouncer in pause: ', error);
      }
      try {
        this.position.unsubscribe();
      } catch (error) {
        this.logger.e('Error canceling position streams in pause: ', error);
      }
      this.logger.d('Tracking paused');
    } catch (error) {
      this.logger.e('Error pausing tracking: ', error);
    }
  }

  /** Both streams followed and no mode left paused. */
  get trackingRunning(): boolean {
    return this.position.subscribed && !this.searchModes.some((mode) => mode.isPaused);
  }

  _resumeTracking(): void {
    try {
      if (!this.activity.live) {
        this.logger.d('Not resuming tracking: the screen is neither active nor searching in the background');
        return;
      }
      for (const mode of this.searchModes) mode.resume();
      this.position.subscribe();
      this.logger.d('Tracking resumed');
    } catch (error) {
      this.logger.e('Error resuming tracking: ', error);
    }
  }

  /**
   * A browser pauses a hidden page (the screen off, the app in the background): the search goes on only
   * while the page is shown. So with the background setting on and a search running, the screen is kept
   * from turning off by itself (a screen wake lock, where the browser offers one); otherwise it is let go.
   */
  async _keepScreenOnWhileSearching(): Promise<void> {
    const searching = this.searchModes.some((mode) => mode.enabled);
    if (this.settings.keepSearchInBackgroundOnScreenOff && searching)
      await this._startBackgroundNetworkService();
    else await this._stopBackgroundNetworkService();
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
    this.activity.isActive = true;
    this._resumeTracking();
    // Back from the settings: the background setting may have changed.
    void this._keepScreenOnWhileSearching();
  }

  deactivate(): void {
    this.logger.d('Navigator deactivated');
    this.activity.isActive = false;
    this._pauseTracking();
    setTimeout(() => {
      if (this.activity.isActive) return;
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
    step('Error canceling position update debouncer: ', () => this.position.cancelDebounce());
    step('Error adding dispose signal: ', () => {
      if (!this.disposeSignal.closed) this.disposeSignal.fire(true);
    });
    step('Error canceling position streams: ', () => this.position.unsubscribe());
    step('Error stopping speech recognition: ', () => this.speech.dispose());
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
    step('Error stopping the beacon: ', () => this.beacon.dispose());
    step('Error disposing voice captures: ', () => {
      this.voiceLabel.capture.dispose();
      this.photo.current?.question.dispose();
    });
    step('Error closing the camera: ', () => {
      if (this.camera.controller !== null)
        void this.camera
          .dispose()
          .catch((error: unknown) => this.logger.w('Error closing the camera: ', error));
    });
  }

  // ---- back action and keys ----

  async _handleBackPress(): Promise<void> {
    const choice = await this._showBackActionDialog();
    if (!this.mounted || choice === null) return;
    const activity = this.activity;
    try {
      this.logger.d(`Back action chosen: ${backActionText(choice)}`);
      switch (choice) {
        case BackAction.exitApp:
          activity.backgroundSearchActive = false;
          activity.isActive = false;
          this._pauseTracking();
          await this.audio.stopPlay();
          await this.audio.stopSpeak();
          await this._stopBackgroundNetworkService();
          await this.closeApplication();
          break;
        case BackAction.stayInBackground:
          activity.backgroundSearchActive = true;
          activity.isActive = true;
          await this._startBackgroundNetworkService();
          await this._moveAppToBackground();
          break;
      }
    } catch (error) {
      this.logger.e('Error while handling back press: ', error);
      if (choice === BackAction.stayInBackground) {
        activity.backgroundSearchActive = false;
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
        { label: BACK_DIALOG.cancel, value: null, dismisses: true },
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
      await this.voice.vibrate(30);
      await action();
      if (modeSwitch) await this._keepScreenOnWhileSearching();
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

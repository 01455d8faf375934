// The still camera for the photo features: opened only when a photo is needed and closed right after.
// It checks the camera permission, opens the first camera, retries twice (after 1 s and 2 s) while
// another application holds the camera, and turns failures into a short message for the caller.

import type { AppLogger } from '../common/logger';
import {
  CameraClosedError,
  CameraPortError,
  type CameraController,
  type CameraOpenOptions,
  type CameraPort,
  type PermissionsPort,
} from '../platform/ports';

/**
 * `noCameras` travels as the description of the thrown NO_CAMERA error and ends up in the log; for
 * that code `lastError` gets `noCameraFound` instead.
 */
export const CameraMessages = {
  permissionDenied:
    'нет доступа к камере. Разрешите этому сайту доступ к камере в настройках браузера и попробуйте снова.',
  inUse: 'Камера используется другим приложением. Закройте другие приложения с камерой и попробуйте снова.',
  channelError: 'Камера еще не готова. Попробуйте через несколько секунд.',
  noCameraFound: 'на этом устройстве не найдена камера.',
  noCameras: 'No cameras available',
} as const;

/** The very-high resolution preset (1080p), still images only. */
const CAMERA_OPEN_OPTIONS: Readonly<CameraOpenOptions> = Object.freeze({
  width: 1920,
  height: 1080,
  audio: false,
});

/**
 * Two retries mean at most three attempts to open a camera that is in use.
 */
const MAX_IN_USE_RETRIES = 2;
/**
 * Waited after an old controller has closed and before the camera is opened again.
 */
const OLD_CONTROLLER_SETTLE_MS = 300;
const WAIT_POLL_MS = 100;
/**
 * 150 polls of 100 ms let a second caller wait about 15 s for an attempt that is already running.
 */
const WAIT_MAX_POLLS = 150;

/** `takePicture` called without an open, usable camera. */
class CameraStateError extends Error {
  constructor(message: string) {
    super(message);
    // With the name set, `String(error)` starts with CameraStateError instead of the plain Error.
    this.name = 'CameraStateError';
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Matching ignores case. The last test compares the whole code, so CameraAccessDenied does not
 * match it and can still reach its own branch in `handleFailure`.
 */
function isCameraInUse(error: CameraPortError): boolean {
  const code = error.code.toLowerCase();
  const description = (error.description ?? '').toLowerCase();
  return (
    code.includes('inuse') ||
    code.includes('in_use') ||
    description.includes('in use') ||
    description.includes('already') ||
    description.includes('busy') ||
    code === 'cameraaccess'
  );
}

/**
 * Holds at most one controller, together with the flags that say whether it may be used.
 * `initialize` runs `open` and hands whatever it throws to `handleFailure`, which either records
 * `lastError` or waits and calls `initialize` again.
 */
export class AppCameraService {
  controller: CameraController | null = null;
  isInitialized = false;
  isInitializing = false;
  lastError: string | null = null;
  /**
   * Kept on the instance because each retry is a fresh call of `initialize`, which has to know how
   * many came before it.
   */
  retryCount = 0;

  constructor(
    readonly logger: AppLogger,
    private readonly camera: CameraPort,
    private readonly permissions: PermissionsPort,
  ) {}

  /** True when the camera is open and usable; false with `lastError` saying why otherwise. */
  async initialize(): Promise<boolean> {
    if (this.isInitialized && this.controller !== null) {
      this.logger.d('📷 Camera already initialized');
      return true;
    }
    // A second caller joins the running attempt, so the camera is not opened twice.
    if (this.isInitializing) {
      this.logger.d('📷 Camera initialization in progress, waiting...');
      return this.waitForRunningInitialization();
    }
    // Set before the first await, so a call arriving while this one is suspended already sees it.
    this.isInitializing = true;
    this.lastError = null;
    try {
      // The `await` matters: a bare `return this.open()` would let a rejection bypass the catch
      // below.
      return await this.open();
    } catch (error) {
      try {
        return await this.handleFailure(error);
      } catch (handlingError) {
        // If the handling itself fails, the flag must still go down, or later callers would wait
        // for an attempt that no longer exists.
        this.isInitializing = false;
        throw handlingError;
      }
    }
  }

  /**
   * Clears the flags only; `controller`, `lastError` and `retryCount` are left to the caller.
   */
  private reset(): void {
    this.isInitialized = false;
    this.isInitializing = false;
  }

  /** Forgets the controller; one that is still open is closed quietly so the camera is not held. */
  private dropController(): void {
    const controller = this.controller;
    this.controller = null;
    if (controller === null) return;
    void controller.dispose().catch(() => undefined);
  }

  private async open(): Promise<boolean> {
    let status = await this.permissions.status('camera');
    this.logger.d(`📷 Camera permission status: ${status}`);
    if (status !== 'granted') {
      this.logger.w('📷 Camera permission not granted, requesting...');
      status = await this.permissions.request('camera');
      if (status !== 'granted') {
        this.logger.e(`📷 Camera permission denied: ${status}`);
        // A refusal returns false instead of throwing, so `handleFailure` does not run and this
        // message stays in `lastError`.
        this.lastError = CameraMessages.permissionDenied;
        this.reset();
        return false;
      }
    }

    // A controller can be left over here, for example after `takePicture` found it no longer
    // initialized and cleared only the flags.
    const old = this.controller;
    if (old !== null) {
      try {
        // Detached before closing, so a failing dispose leaves no stale controller behind. In that
        // case the settling pause is skipped and opening goes on.
        this.controller = null;
        await old.dispose();
        await delay(OLD_CONTROLLER_SETTLE_MS);
      } catch (error) {
        this.logger.w('⚠️ Error disposing old controller: ', error);
      }
    }

    const cameras = await this.camera.availableCameras();
    this.logger.d(`📷 Found ${cameras.length} camera(s)`);
    if (cameras.length === 0) {
      this.logger.e('📷 No cameras found');
      this.lastError = CameraMessages.noCameraFound;
      throw new CameraPortError('NO_CAMERA', CameraMessages.noCameras);
    }

    // Stored before the flash call: if `setFlashOff` rejects, `dropController` can still find this
    // controller and close it. The port gets its own copy of the frozen options.
    this.controller = await this.camera.open(cameras[0], { ...CAMERA_OPEN_OPTIONS });
    await this.controller.setFlashOff();

    this.isInitialized = true;
    this.retryCount = 0;
    this.logger.d('📷 Camera initialized');
    this.isInitializing = false;
    return true;
  }

  private async handleFailure(error: unknown): Promise<boolean> {
    if (error instanceof CameraPortError) {
      const description = error.description;
      this.logger.e(`❌ Camera initialization failed: ${error.code} - ${description ?? ''}`);
      // Tested before the individual codes, so a description such as "already in use" leads to a
      // retry whatever the code is.
      if (isCameraInUse(error)) {
        this.logger.w('📷 Camera is in use by another application');
        // The count is 0 at the first failure (wait 1000 ms), 1 at the second (wait 2000 ms) and 2
        // at the third, which gives up.
        if (this.retryCount >= MAX_IN_USE_RETRIES) {
          this.lastError = CameraMessages.inUse;
          this.reset();
          this.dropController();
          this.retryCount = 0;
          this.isInitializing = false;
          return false;
        }
        const attempt = ++this.retryCount;
        this.logger.d(`🔄 Retry attempt ${attempt}/${MAX_IN_USE_RETRIES} after ${attempt * 1000}ms delay...`);
        // `isInitializing` must be down before `initialize` is called again below; otherwise that
        // call would wait for itself until the polls ran out.
        this.reset();
        this.dropController();
        this.isInitializing = false;
        await delay(attempt * 1000);
        // Runs the whole sequence again, permission check included, and its outcome becomes that
        // of the first call.
        const result = await this.initialize();
        this.isInitializing = false;
        return result;
      }
      if (error.code === 'channel-error') {
        this.logger.d('📷 Camera channel not ready');
        this.lastError = CameraMessages.channelError;
      } else if (error.code === 'CameraAccessDenied') {
        // Refused when the camera was opened (the browser's own prompt), after the permission check.
        this.lastError = CameraMessages.permissionDenied;
      } else if (error.code === 'NO_CAMERA') {
        this.lastError = CameraMessages.noCameraFound;
      } else {
        this.lastError = description ?? error.code;
      }
      this.reset();
      this.dropController();
      // A later in-use failure then has both retries available again.
      this.retryCount = 0;
      this.isInitializing = false;
      return false;
    }
    this.logger.e('❌ Camera initialization failed: ', error);
    this.lastError = String(error);
    this.reset();
    this.dropController();
    this.isInitializing = false;
    return false;
  }

  private async waitForRunningInitialization(): Promise<boolean> {
    // Ends as soon as the camera is ready, the attempt is over or the polls are used up.
    for (let polls = 0; polls < WAIT_MAX_POLLS && this.isInitializing && !this.isInitialized; polls++) {
      await delay(WAIT_POLL_MS);
    }
    if (this.isInitialized && this.controller !== null) {
      this.logger.d('📷 Camera became ready while waiting');
      return true;
    }
    if (!this.isInitializing) return this.isInitialized;
    this.logger.w('📷 Timed out waiting for camera initialization');
    return false;
  }

  /** One JPEG picture from the open camera. */
  async takePicture(): Promise<Uint8Array> {
    const controller = this.controller;
    if (this.isInitialized && controller !== null) {
      // The controller is asked as well, because it can stop being usable while `isInitialized` is
      // still true.
      if (controller.isInitialized()) return controller.takePicture();
      this.logger.w('📷 Camera controller lost initialization');
      // The controller is kept, so the next `initialize` closes it before opening a new one.
      this.reset();
      throw new CameraStateError('Camera controller lost initialization');
    }
    throw new CameraStateError('Camera not initialized');
  }

  /** Closes the camera; never fails and always leaves the service idle. */
  async dispose(): Promise<void> {
    const controller = this.controller;
    if (controller === null) {
      this.logger.d('📷 No camera to dispose');
    } else {
      this.logger.d('📷 Disposing camera');
      try {
        if (controller.isInitialized()) {
          await controller.dispose();
          this.logger.d('📷 Camera disposed');
        } else {
          this.logger.w('📷 Camera controller not initialized, disposing anyway');
          await controller.dispose();
        }
      } catch (error) {
        // A camera that is already closed is the wanted result, so it is not logged as a warning.
        if (error instanceof CameraClosedError) this.logger.d('ℹ️ Camera was already closed: ', error);
        else this.logger.w('⚠️ Error disposing camera: ', error);
      }
      // Reached after a failed close too, since the catch above swallows the error.
      this.controller = null;
    }
    this.reset();
  }
}

/*
 * Drives the camera service with the fake camera and permissions of a test process, on a fake
 * clock. Tests prepare the fakes with refusals, queued open errors or a lost controller, call the
 * service, then compare its public state with what the fakes and the log recorded. Where the
 * service has to wait, the call is started without awaiting it, the clock is advanced, and then
 * the result is awaited; awaiting first would hang. Expected failures to open come back as false
 * plus a message in lastError, while a failed picture rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { CameraClosedError, CameraPortError } from '../platform/ports';
import { AppCameraService, CameraMessages } from './camera';

describe('AppCameraService', () => {
  let proc: TestProcess;
  let camera: AppCameraService;
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at zero lets the recorded opening times be read directly as milliseconds since the
    // test began.
    vi.setSystemTime(0);
    proc = startTestProcess();
    // Permission is granted by default so that tests reach the camera itself; the refusal test
    // overrides it.
    proc.platform.permissions.statuses.set('camera', 'granted');
    camera = new AppCameraService(proc.logger, proc.platform.camera, proc.platform.permissions);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts idle', () => {
    expect(camera).toMatchObject({
      isInitialized: false,
      isInitializing: false,
      retryCount: 0,
      controller: null,
      lastError: null,
    });
  });

  it('opens the first camera at 1080p without audio with the flash off, takes a JPEG and closes', async () => {
    expect(await camera.initialize()).toBe(true);
    expect(proc.platform.camera.lastOptions).toEqual({ width: 1920, height: 1080, audio: false });
    expect(proc.platform.camera.controllers[0].flashOff).toBe(true);
    // A second call on an open camera answers true and reuses it, which the count of opens below
    // confirms.
    expect(await camera.initialize()).toBe(true);
    expect(proc.platform.camera.opens).toBe(1);
    const picture = await camera.takePicture();
    // FF D8 is the marker that starts every JPEG stream.
    expect([picture[0], picture[1]]).toEqual([0xff, 0xd8]);
    await camera.dispose();
    expect(proc.platform.camera.controllers[0].closed).toBe(true);
    expect(camera).toMatchObject({ isInitialized: false, controller: null });
  });

  it('answers false with the permission message when the permission is refused', async () => {
    proc.platform.permissions.statuses.set('camera', 'denied');
    // Both the current status and the answer to the request are refusals, so the service asks once
    // and then stops before touching the camera.
    proc.platform.permissions.answers.set('camera', 'denied');
    expect(await camera.initialize()).toBe(false);
    expect(camera.lastError).toBe(CameraMessages.permissionDenied);
    expect(proc.platform.permissions.requests).toEqual(['camera']);
    expect(proc.platform.camera.opens).toBe(0);
    expect(camera.isInitializing).toBe(false);
  });

  it('retries a camera in use after 1 s and then 2 s, and gives up after the third attempt', async () => {
    // One error for each permitted attempt: the first try and two retries.
    proc.platform.camera.openErrors = [0, 1, 2].map(
      () => new CameraPortError('CameraAccess', 'Camera is in use'),
    );
    const result = camera.initialize();
    // The two waits take 1000 + 2000 = 3000 ms, so 5000 ms covers the whole sequence.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
    // The second wait counts from the second attempt: 0, then 0 + 1000, then 1000 + 2000 = 3000.
    expect(proc.platform.camera.openTimes).toEqual([0, 1000, 3000]);
    expect(camera.lastError).toBe(CameraMessages.inUse);
    // The count returns to zero after giving up too, not just after a success.
    expect(camera.retryCount).toBe(0);
    expect(camera.isInitializing).toBe(false);
    expect(proc.logs.messages('debug')).toEqual(
      expect.arrayContaining([
        '🔄 Retry attempt 1/2 after 1000ms delay...',
        '🔄 Retry attempt 2/2 after 2000ms delay...',
      ]),
    );
  });

  it('succeeds on a retry once the other application lets go of the camera', async () => {
    // The same condition in another form: here the code alone tells that the camera is in use, as
    // the description is empty. With a single queued error, the second attempt opens.
    proc.platform.camera.openErrors = [new CameraPortError('cameraInUse', '')];
    const result = camera.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(true);
    expect(camera.retryCount).toBe(0);
    expect(camera.isInitialized).toBe(true);
  });

  it.each([
    [
      'channel-error',
      new CameraPortError('channel-error', 'Unable to establish connection'),
      CameraMessages.channelError,
    ],
    [
      'another camera error',
      new CameraPortError('NotReadable', 'Could not start video source'),
      'Could not start video source',
    ],
    ['a camera error without a description', new CameraPortError('AbortError', ''), 'AbortError'],
    ['a failure of another kind', new TypeError('bad state'), 'TypeError: bad state'],
  ])('answers false without retrying for %s', async (_case, error, message) => {
    // For errors without a fixed text, the message is the description, or the code when that is
    // empty, or the error as a string when it is not a camera error. The clock is not advanced
    // here, so a retry with a delay would leave the call below pending.
    proc.platform.camera.openErrors = [error];
    expect(await camera.initialize()).toBe(false);
    expect(camera.lastError).toBe(message);
    expect(proc.platform.camera.opens).toBe(1);
    expect(camera).toMatchObject({ isInitialized: false, isInitializing: false, controller: null });
  });

  it('says in Russian that the device has no camera when it has none', async () => {
    proc.platform.camera.cameras = [];
    expect(await camera.initialize()).toBe(false);
    // Compared with the literal text and not a constant, so a change of the wording shown to users
    // fails here.
    expect(camera.lastError).toBe('на этом устройстве не найдена камера.');
  });

  it('says in Russian what to do when the browser refuses the camera as it opens', async () => {
    // The permission status still says granted; the refusal comes from opening the camera, and
    // must lead to the same message as a refusal beforehand.
    proc.platform.camera.open = () =>
      Promise.reject(new CameraPortError('CameraAccessDenied', 'Camera permission denied'));
    expect(await camera.initialize()).toBe(false);
    expect(camera.lastError).toBe(CameraMessages.permissionDenied);
    expect(camera.lastError).toMatch(/^нет доступа к камере\. Разрешите .* в настройках браузера/);
  });

  it('opens one camera for two initialisations in parallel; both answer true', async () => {
    const fakeCamera = proc.platform.camera;
    // Bound before the property is replaced, so the wrapper can call the original with its own
    // object as "this".
    const open = fakeCamera.open.bind(fakeCamera);
    fakeCamera.open = async (...args) => {
      // Holds the first opening for 250 ms, so the second call arrives while it is still in
      // progress; the 400 ms advance below then lets it finish.
      await new Promise((resolve) => setTimeout(resolve, 250));
      return open(...args);
    };
    const both = Promise.all([camera.initialize(), camera.initialize()]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await both).toEqual([true, true]);
    expect(proc.platform.camera.opens).toBe(1);
  });

  it.each([
    ['before initialize', false, 'Camera not initialized'],
    ['after the controller lost its initialisation', true, 'Camera controller lost initialization'],
  ])('takePicture fails %s', async (_case, open, message) => {
    if (open) {
      await camera.initialize();
      // Set after a successful start, so the service still believes the camera is ready until
      // takePicture finds otherwise and clears isInitialized.
      proc.platform.camera.controllers[0].lost = true;
    }
    await expect(camera.takePicture()).rejects.toThrow(message);
    expect(camera.isInitialized).toBe(false);
  });

  it('closes a controller that lost its initialisation before opening a new one', async () => {
    await camera.initialize();
    proc.platform.camera.controllers[0].lost = true;
    await expect(camera.takePicture()).rejects.toThrow();
    const again = camera.initialize();
    await vi.advanceTimersByTimeAsync(300);
    expect(await again).toBe(true);
    // The list is in order of opening: the lost controller has been closed, and its replacement is
    // still open. Leaving the first one open could keep the device occupied.
    expect(proc.platform.camera.controllers.map((c) => c.closed)).toEqual([true, false]);
  });

  it('never fails to dispose', async () => {
    // Disposing with nothing open, even twice, is harmless and just leaves a debug line.
    await camera.dispose();
    await camera.dispose();
    expect(proc.logs.messages('debug')).toContain('📷 No camera to dispose');
    await camera.initialize();
    proc.platform.camera.disposeError = new Error('driver crashed');
    await expect(camera.dispose()).resolves.toBeUndefined();
    expect(proc.logs.messages('warning')).toContain('⚠️ Error disposing camera: Error: driver crashed');
    // Starting again after a failed disposal shows that the failure did not leave the service
    // stuck with the old controller.
    await camera.initialize();
    // A camera that was already closed is an expected case, so it is logged at debug level,
    // whereas the driver error above is a warning.
    proc.platform.camera.disposeError = new CameraClosedError();
    await camera.dispose();
    expect(proc.logs.messages('debug')).toContain(
      'ℹ️ Camera was already closed: CameraClosedError: Camera is already closed',
    );
    // Even when closing throws, the service forgets the controller and returns to its idle state.
    expect(camera).toMatchObject({ isInitialized: false, isInitializing: false, controller: null });
  });
});

// The camera: pictures and failures on demand.

import {
  CameraClosedError,
  type CameraController,
  type CameraDescription,
  type CameraOpenOptions,
  type CameraPort,
} from '../../src/platform/ports';

/** A camera whose opens fail with the queued errors first, then succeed. */
export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [{ name: 'back', lensDirection: 'back' }];
  openErrors: Error[] = [];
  opens = 0;
  /** Times at which `open` was called (Date.now()). */
  readonly openTimes: number[] = [];
  disposed = 0;
  lastOptions: CameraOpenOptions | null = null;
  picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);
  takeError: Error | null = null;
  /** When set, disposing a controller fails with it (the controller is closed all the same). */
  disposeError: Error | null = null;
  /** The controllers opened so far; a test can mark one lost with `controller.lost = true`. */
  readonly controllers: Array<CameraController & { lost: boolean; closed: boolean; flashOff: boolean }> = [];

  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve(this.cameras);
  }
  open(_camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    this.opens++;
    this.openTimes.push(Date.now());
    this.lastOptions = options;
    const error = this.openErrors.shift();
    if (error) return Promise.reject(error);
    const controller = {
      lost: false,
      closed: false,
      flashOff: false,
      isInitialized: () => !controller.lost && !controller.closed,
      setFlashOff: () => {
        controller.flashOff = true;
        return Promise.resolve();
      },
      takePicture: () => (this.takeError ? Promise.reject(this.takeError) : Promise.resolve(this.picture)),
      dispose: () => {
        this.disposed++;
        const wasClosed = controller.closed;
        controller.closed = true;
        if (wasClosed) return Promise.reject(new CameraClosedError());
        return this.disposeError ? Promise.reject(this.disposeError) : Promise.resolve();
      },
    };
    this.controllers.push(controller);
    return Promise.resolve(controller);
  }
}

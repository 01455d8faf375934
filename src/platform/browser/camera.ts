// The camera through getUserMedia: opened per photo (rear camera preferred, 1920 x 1080, no audio),
// one frame drawn to a canvas and encoded as a JPEG Blob, the tracks stopped right after. The
// browser's errors are mapped onto the codes the camera service understands.

import {
  CameraClosedError,
  CameraPortError,
  type CameraController,
  type CameraDescription,
  type CameraOpenOptions,
  type CameraPort,
} from '../ports';

/**
 * On the canvas encoder's scale of 0 to 1.
 */
const JPEG_QUALITY = 0.92;

/** getUserMedia's DOMException names to camera errors. */
export function cameraErrorFrom(error: unknown): Error {
  // Already mapped errors keep their code instead of being mapped a second time.
  if (error instanceof CameraPortError) return error;
  // A thrown value that is no Error has no name and ends in the default branch: the string 'x'
  // becomes code CameraError with message 'x'.
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case 'NotReadableError':
    // TrackStartError, like PermissionDeniedError and DevicesNotFoundError below, is a
    // non-standard name some browsers use for the same failure.
    case 'TrackStartError':
      return new CameraPortError('cameraInUse', message || 'Camera is in use by another application');
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraPortError(
        'CameraAccessDenied',
        'Camera permission denied. Please grant camera access in settings.',
      );
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraPortError('NO_CAMERA', 'No cameras available');
    default:
      return new CameraPortError(name || 'CameraError', message);
  }
}

/**
 * Guesses the direction from the device label, in English or Russian. The back words are tested
 * first, so they win when a label matches both; an empty label counts as external.
 */
function lensDirection(label: string): CameraDescription['lensDirection'] {
  if (/back|rear|environment|задн/i.test(label)) return 'back';
  if (/front|user|facetime|фронт/i.test(label)) return 'front';
  return 'external';
}

/**
 * Owns the stream and the video element it is given: the camera stays on until dispose stops the
 * tracks.
 */
class BrowserCameraController implements CameraController {
  private closed = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  isInitialized(): boolean {
    // A track also ends by itself, for instance when the device is unplugged, so this can turn
    // false without dispose.
    return !this.closed && this.stream.getVideoTracks().some((track) => track.readyState === 'live');
  }

  async setFlashOff(): Promise<void> {
    for (const track of this.stream.getVideoTracks()) {
      // Not every browser has getCapabilities; without it the torch counts as absent. A refused
      // constraint is swallowed below, so the flash cannot stop a photo from being taken.
      const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (capabilities.torch) {
        await track
          .applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
          .catch(() => undefined);
      }
    }
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized()) throw new CameraClosedError('Camera is not open');
    const { video } = this;
    // The width is 0 until the first metadata arrives; a canvas of that size could not be encoded.
    // The wait for data is limited to five seconds.
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new CameraPortError('CaptureTimeout', 'The camera gave no picture')),
          5000,
        );
        video.addEventListener(
          'loadeddata',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
    const canvas = document.createElement('canvas');
    // The size the camera really delivers, which may differ from the one asked for in open.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new CameraPortError('CaptureFailed', 'Cannot draw the camera picture');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    // toBlob reports failure by passing null, not by throwing.
    if (blob === null) throw new CameraPortError('CaptureFailed', 'Cannot encode the camera picture');
    return new Uint8Array(await blob.arrayBuffer());
  }

  dispose(): Promise<void> {
    // A second dispose rejects, so callers must be ready for CameraClosedError.
    if (this.closed) return Promise.reject(new CameraClosedError());
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
    return Promise.resolve();
  }
}

export class BrowserCamera implements CameraPort {
  /** Video inputs, rear cameras first (labels are known once the camera permission is granted). */
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = navigator.mediaDevices;
    // Browsers expose mediaDevices only in secure contexts; elsewhere the device simply appears to
    // have no cameras.
    if (!devices?.enumerateDevices) return [];
    const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const cameras = inputs.map((d, i) => ({
      name: d.label || `camera ${i + 1}`,
      lensDirection: lensDirection(d.label),
    }));
    // Filtering twice keeps the browser's order inside each group: front, back, external becomes
    // back, front, external.
    return [
      ...cameras.filter((c) => c.lensDirection === 'back'),
      ...cameras.filter((c) => c.lensDirection !== 'back'),
    ];
  }

  /** Opens the rear camera where the device has one (the browser picks the device for the facing mode). */
  async open(_camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new CameraPortError('NO_CAMERA', 'No cameras available');
    let stream: MediaStream;
    try {
      // The video wishes are all `ideal`, so a device with only a front camera or a lower
      // resolution still opens instead of being rejected.
      stream = await devices.getUserMedia({
        audio: options.audio,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: options.width },
          height: { ideal: options.height },
        },
      });
    } catch (error) {
      throw cameraErrorFrom(error);
    }
    const video = document.createElement('video');
    // Muted and inline, the video may start without a user gesture and does not go full screen on
    // iPhones.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // No controller exists yet that could be disposed, so the tracks are stopped here; otherwise
      // the camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      throw cameraErrorFrom(error);
    }
    return new BrowserCameraController(stream, video);
  }
}

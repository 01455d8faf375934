// The player for the bundled sound assets: one HTMLAudioElement for the life of the page. Assets are
// fetched from the app's own origin ("assets/audio/beep.mp3"); files of the documents directory are
// played through an object URL of their bytes.

import type { AudioPlayerPort, DocumentsDirectoryPort, PlaybackHandle } from '../ports';

/**
 * How long a load may stay silent before it counts as done; running out resolves the load instead
 * of failing it.
 */
const LOAD_TIMEOUT_MS = 5000;

export class BrowserAudioPlayer implements AudioPlayerPort {
  private element: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  /**
   * Settles the `ended` promise of the playback in progress; null when no playback is waiting to
   * end.
   */
  private endCurrent: (() => void) | null = null;

  constructor(
    private readonly documents: DocumentsDirectoryPort,
    private readonly baseUrl: () => string = () => document.baseURI,
  ) {}

  /**
   * Creates the element on first use and returns the same one afterwards, so a volume set before a
   * load still holds for the next source.
   */
  private audio(): HTMLAudioElement {
    if (this.element === null) {
      this.element = new Audio();
      this.element.preload = 'auto';
    }
    return this.element;
  }

  /**
   * Resolves against the root of the base URL's origin, not the page's directory: from a page at
   * /app/home, both "assets/a.mp3" and "/assets/a.mp3" give /assets/a.mp3.
   */
  private assetUrl(assetPath: string): string {
    return new URL(assetPath.replace(/^\/+/, ''), new URL('/', this.baseUrl())).href;
  }

  private load(src: string): Promise<void> {
    const audio = this.audio();
    // Replacing the source means the old sound may never fire `ended`, so whoever waits for it is
    // released here.
    this.finishPlayback();
    return new Promise<void>((resolve, reject) => {
      // Whichever of data, error or timeout comes first removes the other two, so nothing from
      // this load lingers on the shared element.
      const cleanup = (): void => {
        clearTimeout(timer);
        audio.removeEventListener('loadeddata', onLoaded);
        audio.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        cleanup();
        resolve();
      };
      const onError = (): void => {
        cleanup();
        const media = audio.error;
        reject(
          new Error(
            `Cannot open audio source (${media ? `code ${media.code}${media.message ? `: ${media.message}` : ''}` : 'unknown error'})`,
          ),
        );
      };
      // Browsers that load media only on a user gesture report nothing: playback will tell.
      const timer = setTimeout(onLoaded, LOAD_TIMEOUT_MS);
      audio.addEventListener('loadeddata', onLoaded);
      audio.addEventListener('error', onError);
      audio.src = src;
      audio.load();
    });
  }

  setAsset(assetPath: string): Promise<void> {
    this.releaseObjectUrl();
    return this.load(this.assetUrl(assetPath));
  }

  async setFile(path: string): Promise<void> {
    const bytes = await this.documents.readBytes(path);
    if (bytes === null) throw new Error(`Audio file not found: ${path}`);
    // The old URL is given up only after the bytes were read: a missing file throws above and
    // leaves the current source untouched.
    this.releaseObjectUrl();
    this.objectUrl = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }),
    );
    await this.load(this.objectUrl);
  }

  setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.5 becomes 1 and -0.2 becomes 0.
    this.audio().volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  /**
   * Resolves once playback has started. The handle's `ended` resolves on the natural end, a media
   * error, a stop, or when another play or load takes over; it never rejects.
   */
  async play(): Promise<PlaybackHandle> {
    const audio = this.audio();
    this.finishPlayback();
    const ended = new Promise<void>((resolve) => {
      const done = (): void => {
        audio.removeEventListener('ended', done);
        audio.removeEventListener('error', done);
        if (this.endCurrent === done) this.endCurrent = null;
        resolve();
      };
      this.endCurrent = done;
      audio.addEventListener('ended', done);
      audio.addEventListener('error', done);
    });
    try {
      await audio.play();
    } catch (error) {
      this.finishPlayback();
      throw error;
    }
    return { ended };
  }

  isPlaying(): boolean {
    const audio = this.element;
    return audio !== null && !audio.paused && !audio.ended;
  }

  stop(): Promise<void> {
    const audio = this.element;
    if (audio !== null) {
      audio.pause();
      // The duration is NaN until metadata is loaded, and there is nothing to rewind then.
      if (Number.isFinite(audio.duration)) audio.currentTime = 0;
    }
    // Pausing fires no `ended` event, so the waiting promise has to be settled by hand.
    this.finishPlayback();
    return Promise.resolve();
  }

  async loadAssetBytes(assetPath: string): Promise<Uint8Array> {
    const response = await fetch(this.assetUrl(assetPath));
    if (!response.ok) throw new Error(`Asset not found: ${assetPath} (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  private finishPlayback(): void {
    const end = this.endCurrent;
    this.endCurrent = null;
    end?.();
  }

  private releaseObjectUrl(): void {
    // Until it is revoked, an object URL keeps the file's bytes in memory.
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

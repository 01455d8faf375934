// The audio player: what plays, and when it ends.

import type { AudioPlayerPort, PlaybackHandle } from '../../src/platform/ports';

/**
 * A player whose loads can be held back (`holdLoads`) and whose playback ends when the test says so
 * (or at once with `autoComplete`). `played` records every playback that actually started.
 */
export class FakeAudioPlayer implements AudioPlayerPort {
  readonly played: Array<{ source: string; volume: number }> = [];
  stops = 0;
  volume = 1;
  autoComplete = true;
  /** Sources ("assets/..." or "file:...") that cannot be opened. */
  failPaths = new Set<string>();
  /** Bundled assets by path; missing ones fail to load. */
  readonly assets = new Map<string, Uint8Array>([
    ['assets/audio/beep.mp3', new Uint8Array([0x49, 0x44, 0x33, 1])],
    ['assets/audio/camera-shutter-click-01.mp3', new Uint8Array([0x49, 0x44, 0x33, 2])],
    ['assets/audio/lumora.mp3', new Uint8Array([0x49, 0x44, 0x33, 3])],
  ]);
  /** When true, source loads wait until `releaseLoads()`. */
  holdLoads = false;
  source: string | null = null;
  private playing = false;
  private heldLoads: Array<() => void> = [];
  private finishers: Array<() => void> = [];

  private load(source: string): Promise<void> {
    const finish = (): Promise<void> => {
      if (this.failPaths.has(source)) return Promise.reject(new Error(`Cannot open ${source}`));
      this.source = source;
      return Promise.resolve();
    };
    if (!this.holdLoads) return finish();
    return new Promise<void>((resolve) => this.heldLoads.push(resolve)).then(finish);
  }
  releaseLoads(): void {
    const held = this.heldLoads;
    this.heldLoads = [];
    for (const release of held) release();
  }
  setAsset(assetPath: string): Promise<void> {
    return this.load(assetPath);
  }
  setFile(path: string): Promise<void> {
    return this.load(`file:${path}`);
  }
  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }
  play(): Promise<PlaybackHandle> {
    if (this.source === null) return Promise.reject(new Error('No source set'));
    this.played.push({ source: this.source, volume: this.volume });
    if (this.autoComplete) return Promise.resolve({ ended: Promise.resolve() });
    this.playing = true;
    const ended = new Promise<void>((resolve) => this.finishers.push(resolve));
    return Promise.resolve({ ended });
  }
  isPlaying(): boolean {
    return this.playing;
  }
  stop(): Promise<void> {
    this.stops++;
    this.finishPlayback();
    return Promise.resolve();
  }
  /** Ends the current playback as if the sound had finished. */
  finishPlayback(): void {
    this.playing = false;
    const f = this.finishers;
    this.finishers = [];
    for (const finish of f) finish();
  }
  loadAssetBytes(assetPath: string): Promise<Uint8Array> {
    const bytes = this.assets.get(assetPath);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`Asset not found: ${assetPath}`));
  }
}

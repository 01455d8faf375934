// Speech synthesis and the player for the short sound assets. The newest request wins: every play
// request and every stopPlay advances the play generation, and an older request that resumes after a
// wait sees that it is stale and does nothing more. A new utterance ends the wait of the one it cuts off.

import type { AppLogger } from '../common/logger';
import {
  SPEECH_NOT_ALLOWED,
  type AudioPlayerPort,
  type DocumentsDirectoryPort,
  type SpeechSynthesisPort,
} from '../platform/ports';

/** Speech rate on the engine's 0..1 scale (0.5 is the normal speed); the browser engine maps it. */
export const SPEECH_RATE = 0.6;
/** Voice language preferred for every utterance: all spoken texts are Russian. */
const SPEECH_LANGUAGE = 'ru-RU';
const AUDIO_DIRECTORY = 'audio';
/** Scratch file through which an asset the player cannot open directly is played. */
export const FALLBACK_AUDIO_FILE = '__asset_to_play_audio.mp3';

/** A completion that can be completed once, from outside. */
export class PendingCompletion {
  private resolveFn!: () => void;
  private done = false;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isPending(): boolean {
    return !this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}

export class AppAudioService {
  playGeneration = 0;
  pendingUtterance: PendingCompletion | null = null;
  private constructor(
    readonly player: AudioPlayerPort,
    readonly speechSynthesizer: SpeechSynthesisPort,
    private readonly documents: DocumentsDirectoryPort,
    readonly audioDirectory: string,
    private readonly logger: AppLogger,
  ) {}

  static async create(
    player: AudioPlayerPort,
    speechSynthesizer: SpeechSynthesisPort,
    documents: DocumentsDirectoryPort,
    logger: AppLogger,
  ): Promise<AppAudioService> {
    await documents.createDirectory(AUDIO_DIRECTORY);
    // The synthesis port completes a speak request only when the utterance has been spoken; the
    // rate travels with each utterance.
    return new AppAudioService(player, speechSynthesizer, documents, AUDIO_DIRECTORY, logger);
  }

  /**
   * Speaks `text`; completes when the utterance has ended or a later speak/stopSpeak cut it off, with
   * 'refused' when the engine refused it for want of a user gesture ('spoken' otherwise, errors included).
   */
  async speak(text: string): Promise<'spoken' | 'refused'> {
    this.pendingUtterance?.complete();
    await this.speechSynthesizer.stop();
    const utterance = new PendingCompletion();
    this.pendingUtterance = utterance;
    let outcome: 'spoken' | 'refused' = 'spoken';
    try {
      await this.speechSynthesizer.speak(text, { rate: SPEECH_RATE, language: SPEECH_LANGUAGE });
      utterance.complete();
    } catch (error) {
      if (error instanceof Error && error.message === SPEECH_NOT_ALLOWED) {
        this.logger.w('Speech refused before a user gesture');
        outcome = 'refused';
      } else {
        this.logger.e('TTS error: ', error);
      }
      utterance.complete();
    }
    await utterance.promise;
    return outcome;
  }

  async stopSpeak(): Promise<void> {
    this.pendingUtterance?.complete();
    await this.speechSynthesizer.stop();
  }

  private isStale(request: number): boolean {
    return request !== this.playGeneration;
  }

  /**
   * Plays a bundled sound asset. With `waitForCompletion` it completes when playback ends, otherwise
   * once playback has started. An asset the player cannot open is copied to the documents directory
   * and played from there; only when that fails too does the call fail.
   */
  async startPlayAsset(assetPath: string, volume = 1.0, waitForCompletion = true): Promise<void> {
    const request = ++this.playGeneration;
    this.logger.d(`Start playing asset '${assetPath}'...`);
    if (this.player.isPlaying()) await this.player.stop();
    try {
      await this.player.setAsset(assetPath);
      if (this.isStale(request)) {
        this.logger.d(`Skip stale play request for asset '${assetPath}'`);
        return;
      }
      await this.player.setVolume(volume);
      if (this.isStale(request)) {
        this.logger.d(`Skip stale play request for asset '${assetPath}' after volume set`);
        return;
      }
      const playback = await this.player.play();
      if (waitForCompletion) await playback.ended;
    } catch (error) {
      this.logger.e(`Error playing asset '${assetPath}': `, error);
      await this.playAssetThroughFile(assetPath, request, volume, waitForCompletion);
    }
  }

  private async playAssetThroughFile(
    assetPath: string,
    request: number,
    volume: number,
    waitForCompletion: boolean,
  ): Promise<void> {
    const staleText = `Skip stale fallback play request for asset '${assetPath}'`;
    try {
      if (this.isStale(request)) {
        this.logger.d(staleText);
        return;
      }
      const bytes = await this.player.loadAssetBytes(assetPath);
      if (this.isStale(request)) {
        this.logger.d(staleText);
        return;
      }
      await this.documents.writeBytes(FALLBACK_AUDIO_FILE, bytes);
      await this._playPathWithSession(FALLBACK_AUDIO_FILE, request, waitForCompletion, volume);
    } catch (error) {
      this.logger.e('Fallback asset loading also failed: ', error);
      throw error;
    }
  }

  async _playPathWithSession(
    path: string,
    request: number,
    waitForCompletion: boolean,
    volume: number,
  ): Promise<void> {
    await this.player.setFile(path);
    if (this.isStale(request)) {
      this.logger.d(`Skip stale play request for path '${path}'`);
      return;
    }
    await this.player.setVolume(volume);
    if (this.isStale(request)) {
      this.logger.d(`Skip stale play request for path '${path}' after volume set`);
      return;
    }
    const playback = await this.player.play();
    if (waitForCompletion) await playback.ended;
  }

  /** Stops playback and makes every pending play request stale. */
  async stopPlay(): Promise<void> {
    this.playGeneration++;
    await this.player.stop();
  }
}

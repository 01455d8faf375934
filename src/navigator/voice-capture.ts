// One voice capture of the navigator screen (the voice label, the photo question): its recording as
// explicit states, its live transcript, its dialog, and the end of listening that the photo question
// waits for. The screen's speech recogniser is shared: `SpeechInput` routes its reports to the capture
// that is listening.

import type { FeatureHost } from './feature-context';
import type { FeatureDialog } from './feature-dialogs';
import { Completer, ValueNotifier } from './value-notifier';

/**
 * idle → listening (start) → stopping (stop) → done; listening or stopping → cancelled (cancel). A
 * finished capture (done or cancelled) may start again.
 */
export type VoiceCaptureState = 'idle' | 'listening' | 'stopping' | 'done' | 'cancelled';

/** Resolves after `ms` milliseconds. */
export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Zero-width spaces and joiners (U+200B..U+200D) and the byte-order mark. */
const INVISIBLE = /[\u200B-\u200D\uFEFF]/g;

/** A typed or recognised text: invisible characters removed, whitespace runs as one space, trimmed. */
export function normalizeTextLabel(text: string): string {
  return text.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

export class VoiceCapture {
  state: VoiceCaptureState = 'idle';
  /** The screen's `…Transcript`: the recognised text so far, normalised. */
  transcript = '';
  /** The screen's `…TranscriptNotifier`: the recording dialog's live line. */
  readonly transcriptNotifier = new ValueNotifier('');
  /** The screen's `…DialogOpen`. */
  dialogOpen = false;
  /** Completed when listening ends (a final result, the recogniser's done status or an error). */
  private ended: Completer<null> | null = null;

  /** The screen's `…Recording`: listening or stopping. */
  get recording(): boolean {
    return this.state === 'listening' || this.state === 'stopping';
  }

  /** The screen's `…Stopping`. */
  get stopping(): boolean {
    return this.state === 'stopping';
  }

  /** Listening and not yet stopping: the recogniser's reports are this capture's. */
  get listening(): boolean {
    return this.state === 'listening';
  }

  /** Starts listening with an empty transcript. */
  start(): void {
    this.showTranscript('');
    this.state = 'listening';
    this.ended = new Completer<null>();
  }

  /** Moves from listening to stopping; false (nothing changes) in any other state. */
  stop(): boolean {
    if (this.state !== 'listening') return false;
    this.state = 'stopping';
    return true;
  }

  /** The end of a stop: done, with the transcript cleared. */
  finish(): void {
    this.end('done');
  }

  /** Cancels a running capture; true when one was running. */
  cancel(): boolean {
    if (!this.recording) return false;
    this.end('cancelled');
    return true;
  }

  /** A recognition result: the transcript and the dialog's live line follow it. */
  hear(words: string): void {
    this.showTranscript(normalizeTextLabel(words));
  }

  /** Ends the wait for the end of listening. */
  endListening(): void {
    this.ended?.complete(null);
  }

  /** Waits until listening ends or the ceiling passes. */
  async listeningEnded(ceilingMs: number): Promise<void> {
    this.ended ??= new Completer<null>();
    const ended = this.ended;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ended.promise,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ceilingMs))),
    ]);
    clearTimeout(timer);
    this.ended = null;
  }

  /** Shows the dialog through the host; the answer is handed to `onAnswer`, errors to `onError`. */
  showDialog<T>(
    host: FeatureHost,
    dialog: FeatureDialog<T>,
    onAnswer: (choice: T | null) => Promise<void>,
    onError: (error: unknown) => void,
  ): void {
    this.dialogOpen = true;
    void host
      .showDialog(dialog)
      .then(async (choice) => {
        this.dialogOpen = false;
        await onAnswer(choice);
      })
      .catch((error: unknown) => {
        this.dialogOpen = false;
        onError(error);
      });
  }

  /** Closes the capture's dialog if it is still open. */
  async closeDialog(host: FeatureHost): Promise<void> {
    if (host.mounted && this.dialogOpen && host.canPop()) {
      host.pop();
      await delay(10);
    }
  }

  /** The screen is gone: the wait ends and the live line is released. */
  dispose(): void {
    this.ended?.complete(null);
    this.ended = null;
    this.transcriptNotifier.dispose();
  }

  private end(state: 'done' | 'cancelled'): void {
    this.state = state;
    this.ended?.complete(null);
    this.ended = null;
    this.showTranscript('');
  }

  private showTranscript(text: string): void {
    this.transcript = text;
    // A released notifier (the screen is gone) is left alone.
    if (!this.transcriptNotifier.isDisposed) this.transcriptNotifier.value = text;
  }
}

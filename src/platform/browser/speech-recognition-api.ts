// The part of the Web Speech API the recogniser uses, and whether this browser has it: a check the
// platform makes at once, before the recogniser itself is loaded.

/** The DOM library carries no types for the Web Speech API. */
interface WebSpeechAlternative {
  transcript: string;
}
interface WebSpeechResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: WebSpeechAlternative;
}
export interface WebSpeechResultEvent extends Event {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: WebSpeechResult };
}
export interface WebSpeechErrorEvent extends Event {
  readonly error: string;
  readonly message?: string;
}
export interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

/** The recogniser class of this browser, or null when it has none. */
export function webSpeechRecognitionClass(
  scope: object = globalThis,
): WebSpeechRecognitionConstructor | null {
  const s = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = s.SpeechRecognition ?? s.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as WebSpeechRecognitionConstructor) : null;
}

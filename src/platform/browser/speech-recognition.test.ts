/*
 * Drives the recognition port without a browser: a scripted recogniser class sits in the scope
 * object where the port looks up its constructor, and the tests play the browser's part by firing
 * events on it. A session follows a fixed order: `initialize`, `listen` without awaiting it, take
 * the new instance from the static `last`, fire `start`, and only then await the `listen` promise,
 * which stays pending until a start or end event. Tests that measure waits switch to fake timers
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSpeechRecognition } from './speech-recognition';

/** A stand-in for the browser's recogniser: the test fires its events. */
class ScriptedRecognition extends EventTarget {
  /**
   * The port creates the recogniser itself and keeps it private, so this is how a test reaches it.
   * `listen` constructs it before its first await when no session is open, so it can be read right
   * after the call.
   */
  static last: ScriptedRecognition | null = null;
  lang = '';
  /**
   * These starting values differ from what `listen` sets, so the assertions on them prove the port
   * assigned them.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  starts = 0;
  stops = 0;
  constructor() {
    super();
    ScriptedRecognition.last = this;
  }
  /**
   * Only counts the call: no start event follows until the test fires one, and `stop` and `abort`
   * likewise bring no end event.
   */
  start(): void {
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  aborts = 0;
  abort(): void {
    this.aborts++;
  }
  /**
   * Handlers run synchronously inside `dispatchEvent`, so their effects can be asserted on the
   * next line.
   */
  fire(type: string, fields: Record<string, unknown> = {}): void {
    this.dispatchEvent(Object.assign(new Event(type), fields));
  }
  result(parts: Array<[string, boolean]>): void {
    // Each result is an array of one alternative with `isFinal` attached, giving the `length` and
    // index access the port reads.
    const results = parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.fire('result', { resultIndex: 0, results });
  }
}

function setup() {
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: Array<[string, boolean]> = [];
  const port = new BrowserSpeechRecognition({
    webkitSpeechRecognition: ScriptedRecognition,
    navigator: { language: 'ru-RU' },
  });
  const options = {
    listenForMs: 30_000,
    pauseForMs: 6_000,
    partialResults: true,
    onResult: (r: { recognizedWords: string; finalResult: boolean }) =>
      results.push([r.recognizedWords, r.finalResult]),
  };
  return { port, statuses, errors, results, options };
}

describe('BrowserSpeechRecognition', () => {
  // Runs after a failed test too, so a fake clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('fails initialisation in a browser without the Web Speech API', async () => {
    const port = new BrowserSpeechRecognition({});
    expect(port.isAvailable()).toBe(false);
    expect(await port.initialize({ onStatus: () => undefined, onError: () => undefined })).toBe(false);
  });

  it('listens with interim results in the given language and reports results, errors and the end', async () => {
    const { port, statuses, errors, results, options } = setup();
    expect(await port.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e) })).toBe(
      true,
    );
    const listening = port.listen({ ...options, localeId: 'en-US' });
    const rec = ScriptedRecognition.last as ScriptedRecognition;
    expect([rec.lang, rec.interimResults, rec.continuous, rec.starts]).toEqual(['en-US', true, false, 1]);
    rec.fire('start');
    await listening;
    expect(port.isListening()).toBe(true);
    rec.result([['Дом у ', false]]);
    // The port joins the transcripts without a separator, so the space comes from the first part;
    // `finalResult` is true only because both parts are final.
    rec.result([
      ['Дом у ', true],
      ['парка', true],
    ]);
    rec.fire('error', { error: 'no-speech' });
    rec.fire('end');
    expect(results).toEqual([
      ['Дом у ', false],
      ['Дом у парка', true],
    ]);
    expect(errors).toEqual(['no-speech']);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
    expect(port.isListening()).toBe(false);
  });

  it('stops after the pause without speech and at the listening limit', async () => {
    vi.useFakeTimers();
    const { port, options } = setup();
    await port.initialize({ onStatus: () => undefined, onError: () => undefined });
    const first = port.listen(options);
    const rec = ScriptedRecognition.last as ScriptedRecognition;
    rec.fire('start');
    await first;
    // The 6,000 ms pause timer was armed by the start event: 5,999 ms leaves it pending and one
    // more fires it.
    vi.advanceTimersByTime(5_999);
    expect(rec.stops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rec.stops).toBe(1);
    // Without this end event the second `listen` would wait on the frozen clock for the open
    // session, and `last` would still be the first recogniser.
    rec.fire('end');

    const second = port.listen(options);
    const rec2 = ScriptedRecognition.last as ScriptedRecognition;
    rec2.fire('start');
    await second;
    // Each result restarts the pause timer, so after 29 s it would next fire at 35 s; the stop at
    // 30 s can only come from the listening limit.
    for (let t = 0; t < 29; t++) {
      vi.advanceTimersByTime(1_000);
      rec2.result([['говорю', false]]);
    }
    expect(rec2.stops).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(rec2.stops).toBe(1);
  });

  it('reports to the listeners of every initialisation', async () => {
    const { port, options } = setup();
    const first: string[] = [];
    const second: string[] = [];
    await port.initialize({ onStatus: (s) => first.push(s), onError: (e) => first.push(e) });
    await port.initialize({ onStatus: (s) => second.push(s), onError: (e) => second.push(e) });
    const listening = port.listen(options);
    const rec = ScriptedRecognition.last as ScriptedRecognition;
    rec.fire('start');
    await listening;
    rec.fire('error', { error: 'not-allowed' });
    rec.fire('end');
    expect(first).toEqual(['listening', 'not-allowed', 'notListening', 'done']);
    expect(second).toEqual(first);
  });

  it('stop waits for the end of the session', async () => {
    const { port, statuses, options } = setup();
    await port.initialize({ onStatus: (s) => statuses.push(s), onError: () => undefined });
    const listening = port.listen(options);
    const rec = ScriptedRecognition.last as ScriptedRecognition;
    rec.fire('start');
    await listening;
    let stopped = false;
    const stopping = port.stop().then(() => (stopped = true));
    // One microtask turn would let an already finished `stop` set the flag, so false shows it is
    // still waiting.
    await Promise.resolve();
    expect(stopped).toBe(false);
    rec.fire('end');
    await stopping;
    expect(port.isListening()).toBe(false);
    expect(statuses).toContain('done');
  });

  it('abort ends the session at once, and within 300 ms even when the browser never reports the end', async () => {
    vi.useFakeTimers();
    const { port, results, options } = setup();
    await port.initialize({ onStatus: () => undefined, onError: () => undefined });
    const listening = port.listen(options);
    const rec = ScriptedRecognition.last as ScriptedRecognition;
    rec.fire('start');
    await listening;
    let aborted = false;
    const aborting = port.abort().then(() => (aborted = true));
    expect(rec.aborts).toBe(1);
    // The async variant also runs promise callbacks, so `aborted` would be set by now if the wait
    // were shorter than 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await aborting;
    expect(port.isListening()).toBe(false);
    // The listen limits no longer fire a stop on the dropped session.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.stops).toBe(0);
    expect(results).toEqual([]);
  });
});

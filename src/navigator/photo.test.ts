/*
 * Exercises the two photo flows, a spoken description of the surroundings and a spoken question
 * about a photo, against fake platform devices and a canned backend. A test first sets the
 * camera's state and the backend's answer, then starts the flow through the screen and lets the
 * harness settle it. Question tests stop halfway, once the recogniser listens, and then feed it
 * words, a status, an error or a press on "Отмена". The checks read what the user would notice:
 * the spoken texts, the sounds, the request sent, and whether camera, microphone and dialog end up
 * closed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FIX,
  answerBackend,
  useFeatureBackend,
  type BackendAnswer,
  type FeatureHarness,
} from '../../test/navigator-feature-harness';
import { CameraPortError } from '../platform/ports';
import { DESCRIPTION_PROMPT } from '../common/photo-prompt';
import { base64Of } from './photo';

/**
 * Answers are either status, content type and body, or a word for a connection that gives no
 * reply. `satisfies` checks the shape but keeps the literal keys, so `Vision` below is a union of
 * these names and a misspelt one in a table does not compile.
 */
const VISION = {
  description: [200, 'application/json', '{"description":"  Улица, слева переход.  "}'],
  'answer only': [200, 'application/json', '{"description":null,"answer":"Дверь синяя"}'],
  'blank description': [200, 'application/json', '{"description":"  ","answer":"Дверь синяя"}'],
  'empty description': [200, 'application/json', '{"description":"","answer":"Дверь синяя"}'],
  '503': [503, 'application/json', '{"error":"Image description is not configured on this server"}'],
  'not json': [200, 'application/json', '<html>'],
  never: 'never',
  refused: 'refused',
} satisfies Record<string, BackendAnswer>;

type Vision = keyof typeof VISION;

type CameraSetup = 'ok' | 'busy' | 'denied' | 'capture fails';

/**
 * Changes the fakes only, so it has to run before the flow under test starts.
 */
function setUpCamera(h: FeatureHarness, kind: CameraSetup): void {
  const p = h.proc.platform;
  switch (kind) {
    case 'ok':
      break;
    case 'busy':
      p.camera.openErrors = [1, 2, 3].map(() => new CameraPortError('CameraAccess', 'Camera is in use'));
      break;
    case 'denied':
      p.permissions.statuses.set('camera', 'denied');
      // Both the stored status and the answer to a new request are denied, so asking the user
      // again does not open the camera either.
      p.permissions.answers.set('camera', 'denied');
      break;
    case 'capture fails':
      // Opening still works here and the failure comes with the picture, which leaves an open
      // camera for the flow to close.
      p.camera.takeError = new CameraPortError('captureFailure', 'Sensor lost');
      break;
  }
}

describe('photo description and photo questions', () => {
  let h: FeatureHarness;
  const server = useFeatureBackend((harness) => {
    h = harness;
    // The permission is granted by default; the 'denied' setup overrides it later, inside the test
    // body.
    h.proc.platform.permissions.statuses.set('camera', 'granted');
  });

  const useVision = (kind: Vision) => answerBackend(server, VISION[kind]);
  /** The photo question's recording, once the photo features have been loaded by a first use. */
  const question = () => {
    // `photo.current` stays null until a first `run` has loaded the features, so a test may call
    // this only after starting a flow.
    const photo = h.screen.photo.current;
    if (photo === null) throw new Error('The photo features have not been loaded');
    return photo.question;
  };

  it('"Описать окружение" sends the photo with the description prompt and speaks the description', async () => {
    await useVision('description');
    await h.settle(h.screen.photo.run((photo) => photo.describe()));

    // The canned description has two spaces at each end; the spoken text shows that they are
    // trimmed.
    expect(h.spoken()).toEqual(['Анализирую окружение...', 'Улица, слева переход.']);
    const request = server.requests[0];
    expect(request.url).toBe('/api/vision/');
    expect(request.headers['accept-language']).toBe('*');
    const body = JSON.parse(request.body) as { image: string; prompt: string };
    // Key order is checked too: `image` is put into the body first and `prompt` after it.
    expect(Object.keys(body)).toEqual(['image', 'prompt']);
    expect(body.image).toBe(Buffer.from(h.proc.platform.camera.picture).toString('base64'));
    expect(body.prompt).toBe(DESCRIPTION_PROMPT);
    expect(h.proc.platform.audio.played).toEqual([
      { source: 'assets/audio/camera-shutter-click-01.mp3', volume: 1 },
      { source: 'assets/audio/lumora.mp3', volume: 0.1 },
    ]);
    expect(h.proc.platform.camera.controllers.map((c) => c.closed)).toEqual([true]);
  });

  it('keeps the description prompt byte for byte: 15 lines, 852 characters, a Latin "c" in "cначала"', () => {
    expect(DESCRIPTION_PROMPT.length).toBe(852);
    // Fifteen lines each ended by a newline split into 16 pieces, the last one empty.
    expect(DESCRIPTION_PROMPT.split('\n')).toHaveLength(16);
    expect(DESCRIPTION_PROMPT.endsWith('ответе.\n')).toBe(true);
    // 0x63 is the Latin "c"; the Cyrillic letter that looks the same is 0x441. A retyped prompt
    // would change this without any visible difference.
    expect(DESCRIPTION_PROMPT.codePointAt(DESCRIPTION_PROMPT.indexOf('начала') - 1)).toBe(0x63);
  });

  it('encodes standard Base64 with padding and no line breaks', () => {
    // 70,000 bytes span three chunks of the encoder (32,768 + 32,768 + 4,464) and leave one byte
    // over when divided by three, so chunk borders and padding are both covered. The factor 31 is
    // odd, so all 256 byte values occur.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    // The bits of FF D8 group into 63, 61 and 32, which are "/", "9" and "g"; the "/" tells the
    // standard alphabet from the URL-safe one.
    expect(base64Of(new Uint8Array([0xff, 0xd8]))).toBe('/9g=');
  });

  // Columns are the case, the camera, the backend's answer and the last text heard. Camera rows
  // use an answer that would succeed, so the failure heard can come only from the camera. A blank
  // or empty description hides the `answer` field because only null or a missing value falls
  // through to it.
  it.each<[string, CameraSetup, Vision, string]>([
    [
      'a camera held by another application',
      'busy',
      'description',
      'Камера занята другим приложением. Закройте камеру в других приложениях и попробуйте снова.',
    ],
    [
      'a camera permission refused',
      'denied',
      'description',
      'Ошибка камеры: нет доступа к камере. Разрешите этому сайту доступ к камере в настройках браузера и попробуйте снова.',
    ],
    ['a capture that fails', 'capture fails', 'description', 'Ошибка камеры: captureFailure. Sensor lost'],
    ['no network', 'ok', 'refused', 'Ошибка сети'],
    ['no answer within 20 s', 'ok', 'never', 'Превышено время ожидания'],
    ['status 503', 'ok', '503', 'Не удалось получить ответ'],
    ['a blank description with an answer', 'ok', 'blank description', 'Не удалось получить ответ'],
    ['an empty description with an answer', 'ok', 'empty description', 'Не удалось получить ответ'],
    ['no description but an answer', 'ok', 'answer only', 'Дверь синяя'],
    ['an answer that is not JSON', 'ok', 'not json', 'Произошла ошибка'],
  ])('description with %s', async (_case, camera, vision, heard) => {
    setUpCamera(h, camera);
    await useVision(vision);
    await h.settle(
      h.screen.photo.run((photo) => photo.describe()),
      100,
    );
    // Only the last text is compared: a camera that cannot be opened fails before "Анализирую
    // окружение..." is said, the other cases after it.
    expect(h.spoken().at(-1)).toBe(heard);
    // The camera is never left open.
    expect(h.proc.platform.camera.controllers.every((c) => c.closed)).toBe(true);
    expect(h.screen.camera.isInitialized).toBe(false);
  });

  /** Starts a question up to listening. */
  async function askUntilListening(): Promise<{ flow: Promise<void> }> {
    const flow = h.screen.photo.run((photo) => photo.ask());
    const rec = h.proc.platform.speechRecognition;
    // The flow vibrates, beeps and waits before it listens, so it is moved on in small steps. The
    // limit of 200 turns a flow that never listens into a failed expectation instead of an endless
    // loop.
    for (let i = 0; i < 200 && !rec.listening; i++) await h.settle(Promise.resolve());
    expect(rec.listening).toBe(true);
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it, and the caller would get control back only after the whole question had ended.
    return { flow };
  }

  it('a final result ends the recording at once and the question goes as "prompt"', async () => {
    await useVision('answer only');
    const { flow } = await askUntilListening();
    expect(question().dialogOpen).toBe(true);
    expect(h.host.top('Вопрос по фото').data.body).toMatchObject({
      kind: 'listening',
      prompt: 'Произнесите вопрос после сигнала',
      hint: 'Распознаю вопрос и отправлю вместе с фото',
      placeholder: 'Слушаю...',
    });
    expect(h.proc.platform.speechRecognition.lastOptions).toMatchObject({
      listenForMs: 35_000,
      pauseForMs: 6_000,
    });
    // The leading and the double space are deliberate input: the request below must carry the
    // normalised words.
    h.proc.platform.speechRecognition.hear(' какого  цвета дверь', true);
    await h.settle(flow);

    expect(h.spoken()).toEqual(['делаю фото', 'Дверь синяя']);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ prompt: 'какого цвета дверь' });
    expect(h.host.open).toHaveLength(0);
    // The beep precedes listening, the shutter belongs to the photo, and the music starts once the
    // photo is taken.
    expect(h.proc.platform.audio.played.map((p) => p.source)).toEqual([
      'assets/audio/beep.mp3',
      'assets/audio/camera-shutter-click-01.mp3',
      'assets/audio/lumora.mp3',
    ]);
    expect([question().recording, question().stopping, question().state]).toEqual([false, false, 'done']);
  });

  it('a recogniser that reports nothing ends the recording after 40 s with the words heard so far', async () => {
    await useVision('answer only');
    const { flow } = await askUntilListening();
    // A partial result is remembered but does not end the recording.
    h.proc.platform.speechRecognition.hear('что впереди', false);
    // 39 s is past the 35 s given to the recogniser and just under the flow's own 40 s ceiling, so
    // nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(server.requests).toHaveLength(0);
    await h.settle(flow, 100);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ prompt: 'что впереди' });
  });

  it('a second tap while the question is recorded does nothing', async () => {
    const { flow } = await askUntilListening();
    // This call returns at the `recording` check, so it can be awaited directly and the recogniser
    // is not started a second time.
    await h.screen.photo.run((photo) => photo.ask());
    expect(h.proc.platform.speechRecognition.listens).toBe(1);
    h.host.press('Отмена');
    await h.settle(flow);
  });

  it('"Отмена" stops listening and takes no photo', async () => {
    const { flow } = await askUntilListening();
    h.host.press('Отмена');
    await h.settle(flow);
    expect(h.spoken()).toEqual(['Запрос отменен']);
    expect(h.proc.platform.camera.opens).toBe(0);
    expect(h.proc.platform.speechRecognition.listening).toBe(false);
    expect(question().recording).toBe(false);
  });

  it('"Отмена" during the beep: listening never starts, no photo, nothing sent', async () => {
    await useVision('answer only');
    // With automatic completion off, the beep keeps playing and the flow stays suspended in it
    // until `finishPlayback`.
    h.proc.platform.audio.autoComplete = false;
    const flow = h.screen.photo.run((photo) => photo.ask());
    await h.settle(Promise.resolve());
    expect(h.proc.platform.audio.played.map((p) => p.source)).toEqual(['assets/audio/beep.mp3']);
    h.host.press('Отмена');
    h.proc.platform.audio.finishPlayback();
    // One second covers the 150 ms pause after the beep, the point at which an uncancelled flow
    // would start to listen.
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle(flow);
    const rec = h.proc.platform.speechRecognition;
    expect([rec.listens, rec.listening]).toEqual([0, false]);
    expect(h.spoken()).toEqual(['Запрос отменен']);
    expect(h.proc.platform.camera.opens).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('"Отмена" while a result arrives: the dropped question takes no photo and the recogniser is aborted at once', async () => {
    await useVision('answer only');
    const { flow } = await askUntilListening();
    const rec = h.proc.platform.speechRecognition;
    // No await stands between the tap and the late result, so both are delivered before the
    // waiting flow can continue.
    h.host.press('Отмена');
    // The final result of the words said just before the tap arrives after it.
    rec.hear('что впереди', true);
    await h.settle(flow);
    // The count is not exact, because `cancel` aborts the recogniser and the flow's own clean-up
    // aborts it again.
    expect(rec.aborts).toBeGreaterThan(0);
    expect(rec.listening).toBe(false);
    expect(h.spoken()).toEqual(['Запрос отменен']);
    expect(h.proc.platform.camera.opens).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  // The middle column holds functions, since `h` does not exist yet when the table is built. Each
  // one ends listening with an empty transcript; a refused microphone gets its own text instead of
  // the general one.
  it.each<[string, () => void, string]>([
    [
      'the end of listening without words',
      () => h.proc.platform.speechRecognition.status('done'),
      'Не удалось распознать вопрос',
    ],
    [
      'a recogniser error without words',
      () => h.proc.platform.speechRecognition.error('no-speech'),
      'Не удалось распознать вопрос',
    ],
    [
      'the microphone refused',
      () => h.proc.platform.speechRecognition.error('not-allowed'),
      'Нет доступа к микрофону. Разрешите этому сайту доступ к микрофону в настройках браузера и попробуйте снова.',
    ],
  ])('%s takes no photo', async (_case, end, heard) => {
    const { flow } = await askUntilListening();
    end();
    await h.settle(flow);
    expect(h.spoken()).toEqual([heard]);
    expect(h.proc.platform.camera.opens).toBe(0);
  });

  it('a recogniser that cannot start is announced', async () => {
    h.proc.platform.speechRecognition.available = false;
    await h.settle(h.screen.photo.run((photo) => photo.ask()));
    expect(h.spoken()).toEqual(['Не удалось запустить распознавание речи']);
    // Initialisation fails before the recording begins, so no dialog was ever shown.
    expect(h.host.dialogs).toHaveLength(0);
  });

  // The busy camera sounds different from the description flow: here the camera service's own text
  // is spoken after the prefix, while `describe` replaces it with a wording of its own.
  it.each<[string, CameraSetup, Vision, string]>([
    [
      'a camera held by another application',
      'busy',
      'description',
      'Ошибка камеры: Камера используется другим приложением. Закройте другие приложения с камерой и попробуйте снова.',
    ],
    ['a capture that fails', 'capture fails', 'description', 'Ошибка камеры: captureFailure. Sensor lost'],
    ['no network', 'ok', 'refused', 'Ошибка сети'],
    ['no answer within 20 s', 'ok', 'never', 'Превышено время ожидания'],
    ['a blank description with an answer', 'ok', 'blank description', 'Не удалось получить ответ'],
    ['an answer that is not JSON', 'ok', 'not json', 'Произошла ошибка'],
  ])('question with %s', async (_case, camera, vision, heard) => {
    setUpCamera(h, camera);
    await useVision(vision);
    const { flow } = await askUntilListening();
    h.proc.platform.speechRecognition.hear('что впереди', true);
    await h.settle(flow, 100);
    // "делаю фото" is said before the camera is opened, so it comes ahead of camera failures as
    // well.
    expect(h.spoken()).toEqual(['делаю фото', heard]);
    expect([question().recording, question().dialogOpen]).toEqual([false, false]);
    // The camera is never left open.
    expect(h.proc.platform.camera.controllers.every((c) => c.closed)).toBe(true);
    expect(h.screen.camera.isInitialized).toBe(false);
  });

  it('the question dialog opens only while the screen is shown, and a position is not needed', async () => {
    // An unmounted host suppresses the dialog but not the recording, so the question still runs to
    // its end.
    h.host.mounted = false;
    h.screen.position.currentPosition = FIX;
    const { flow } = await askUntilListening();
    expect(h.host.dialogs).toHaveLength(0);
    h.proc.platform.speechRecognition.status('notListening');
    await h.settle(flow);
    expect(h.spoken()).toEqual(['Не удалось распознать вопрос']);
  });
});

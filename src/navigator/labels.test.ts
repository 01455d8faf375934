/*
 * Exercises labels end to end on the navigator screen: name clean-up, adding by text or by voice,
 * deleting, speaking, copying and loading, then changes made while a synchronisation is in
 * progress. The screen tests drive a feature harness: they set a position, call a screen method,
 * press dialog buttons by their text, and read back the spoken phrases, the stored records and the
 * recorded state changes. Dialog choices are handled in promise callbacks, so a press must be
 * followed by a settle before its effect can be checked. The first screen suite runs on controlled
 * timers with synchronisation stubbed; the last one uses real time, a test server and a proxy that
 * holds requests back.
 */
import { useBackendBaseUrl } from '../../test/setup-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIX,
  createFeatureHarness,
  useFeatureTimers,
  type FeatureHarness,
} from '../../test/navigator-feature-harness';
import { HoldingProxy } from '../../test/holding-proxy';
import { startTestServer, type TestServer } from '../../test/test-server';
import { DateTime } from '../common/date-time';
import { DbLabelRecord } from '../services/label-record';
import type { TextLabelField } from './feature-dialogs';
import { normalizeTextLabel } from './labels';

/**
 * Builds a record that counts as already synchronised. The overrides are spread last, so they win
 * over the defaults. The 12.7 m distance matters only where a test puts the record straight into
 * the list, because loading works distances out afresh.
 */
function storedLabel(
  id: string,
  name: string,
  fields: Partial<ConstructorParameters<typeof DbLabelRecord>[0]> = {},
) {
  return new DbLabelRecord({
    id,
    latitude: 55.7,
    longitude: 37.6,
    audioLabelPath: '',
    textLabel: name,
    timestamp: DateTime.parse('2024-05-01T10:00:00.000Z'),
    distance: 12.7,
    accuracy: 5,
    syncedToServer: true,
    ...fields,
  });
}

/**
 * Reads the raw entries from storage, soft-deleted ones included, so tests can check what was
 * really written rather than the filtered list on the screen.
 */
async function stored(h: FeatureHarness): Promise<DbLabelRecord[]> {
  return (await h.db.load([])).map((e) => DbLabelRecord.fromJson(e));
}

describe('label name normalisation', () => {
  // Whitespace runs, including tabs, newlines and no-break spaces, shrink to one ordinary space,
  // while zero-width characters vanish without leaving a space. A name made of nothing else
  // becomes the empty string, which callers treat as no name.
  it.each([
    ['  Дом\tу   парка  ', 'Дом у парка'],
    ['\u200BДом\u200C у\u200D\uFEFF парка', 'Дом у парка'],
    [' \u200B \uFEFF\n ', ''],
    ['Дом\u00A0у\nпарка', 'Дом у парка'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeTextLabel(input)).toBe(expected);
  });
});

describe('labels on the navigator screen', () => {
  let h: FeatureHarness;

  beforeEach(async () => {
    useFeatureTimers();
    h = await createFeatureHarness();
    // Storing and deleting start a synchronisation without awaiting it. The stub keeps that
    // background work out of these tests and lets them count how often it was requested.
    vi.spyOn(h.labelSync, 'syncLabels').mockResolvedValue();
  });

  // The timers are global to the test run, so they must be restored here; the suite further down
  // waits for real network traffic.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('"Добавить метку" without a fix announces it and opens no dialog', async () => {
    await h.settle(h.screen.labels.add());
    expect(h.spoken()).toEqual(['Не могу определить местоположение.']);
    expect(h.host.dialogs).toHaveLength(0);
  });

  it('adds a typed label: "Сохранить" only for a valid name, the done key error, the stored record', async () => {
    h.screen.position.currentPosition = FIX;
    await h.settle(h.screen.labels.add());
    const method = h.host.top('Как добавить метку?');
    expect(method.content).toBe('Выберите способ добавления метки');
    expect(method.actions.map((a) => a.label)).toEqual(['Записать голосом', 'Ввести текст', 'Отмена']);
    h.host.press('Ввести текст');
    // Lets the first dialog's choice callback run, since that callback is what opens the text
    // dialog.
    await h.settle(Promise.resolve());

    const dialog = h.host.top('Ввести текст');
    expect(dialog.dismissible).toBe(false);
    // The dialog body is a union of kinds, so this check narrows the type as well as failing early
    // with a clear message.
    if (dialog.data.body?.kind !== 'textField') throw new Error('no text field');
    const field: TextLabelField = dialog.data.body.field;
    expect(field.hint).toBe('Название метки');
    const save = dialog.actions.find((a) => a.label === 'Сохранить');
    // Spaces and zero-width characters normalise to an empty name, so saving is disabled. The
    // error line stays unset until submit() is tried, and the next change() clears it again.
    field.change(' \u200B\uFEFF ');
    expect(save?.enabled?.()).toBe(false);
    expect(field.submit()).toBe(false);
    expect(field.errorText.value).toBe('Название метки не должно быть пустым');
    field.change('  Дом\tу   парка ');
    expect(field.errorText.value).toBeNull();
    expect(save?.enabled?.()).toBe(true);
    // One character over the limit: 121 typed characters are cut to the first 120 instead of being
    // refused.
    field.change('я'.repeat(121));
    expect(field.text.value).toHaveLength(120);
    // Puts the intended name back after the length check, because saving takes whatever text the
    // field holds at that moment.
    field.change('  Дом\tу   парка ');
    h.host.press('Сохранить');
    await h.settle(Promise.resolve());

    const [label] = await stored(h);
    expect(label.textLabel).toBe('Дом у парка');
    // The record keeps 0 as its distance because a label is created at the fix itself. The
    // accuracy of 4.5 is copied from the fix, being a finite number.
    expect([label.latitude, label.longitude, label.accuracy, label.distance]).toEqual([
      FIX.latitude,
      FIX.longitude,
      4.5,
      0,
    ]);
    // The time comes from the position fix and is kept in UTC; it is not the moment of saving.
    expect(label.timestamp.toString()).toBe('2024-05-01 09:30:15.250Z');
    expect([label.audioLabelPath, label.deleted, label.syncedToServer, label.deletedAt]).toEqual([
      '',
      false,
      false,
      null,
    ]);
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['Дом у парка']);
    expect(h.spoken().at(-1)).toBe('Текстовая метка добавлена: Дом у парка');
    expect(h.labelSync.syncLabels).toHaveBeenCalledTimes(1);
    // The typed path leaves the state machine alone; choosing the voice button is what moves it to
    // addLabel.
    expect(h.interactions).toEqual([]);
  });

  it('the method dialog says when the browser has no speech recognition; the typed path still works', async () => {
    // Must be set before add(), because the note is worked out while the dialog is being built.
    h.proc.platform.speechRecognition.available = false;
    h.screen.position.currentPosition = FIX;
    await h.settle(h.screen.labels.add());
    const voice = h.host.top('Как добавить метку?').actions[0];
    expect(voice.note).toBe('Распознавание речи недоступно в этом браузере');
    // The note is information and does not disable the button: pressing it still tries to start,
    // and the failure is announced.
    h.host.press('Записать голосом');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 500)));
    expect(h.spoken().at(-1)).toBe('Ошибка начала записи метки');
    expect(h.screen.voiceLabel.capture.recording).toBe(false);
    await h.settle(h.screen.labels.saveTextLabel('Вход'));
    expect((await stored(h)).map((l) => l.textLabel)).toEqual(['Вход']);
  });

  /** Starts a voice label up to listening; answers when the recogniser listens. */
  async function startVoiceLabel(): Promise<void> {
    h.screen.position.currentPosition = FIX;
    await h.settle(h.screen.labels.add());
    h.host.press('Записать голосом');
    const rec = h.proc.platform.speechRecognition;
    // Listening begins some steps after the press, behind the beep and a short delay, so this
    // settles repeatedly until it does. The limit of 100 rounds turns a start that never listens
    // into a failed expectation instead of an endless loop.
    for (let i = 0; i < 100 && !rec.listening; i++) await h.settle(Promise.resolve());
    expect(rec.listening).toBe(true);
  }

  it('starts a voice label: beep, 150 ms, then listening for 30 s with 6 s pauses and the dialog open', async () => {
    h.screen.position.currentPosition = FIX;
    // Keeps the beep playing until finishPlayback() is called, so the state during the beep can be
    // inspected.
    h.proc.platform.audio.autoComplete = false;
    const rec = h.proc.platform.speechRecognition;
    // Not awaited yet: the start cannot complete until the beep has been finished below.
    const starting = h.screen.voiceLabel.start();
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(h.proc.platform.audio.played.map((p) => p.source)).toEqual(['assets/audio/beep.mp3']);
    expect(h.screen.voiceLabel.capture.dialogOpen).toBe(true);
    expect(h.host.top('Голосовая метка').data.body).toMatchObject({
      kind: 'listening',
      prompt: 'Произнесите название метки',
      hint: 'Сохраню распознанный текст автоматически, или нажмите "Сохранить"',
      placeholder: 'Слушаю...',
    });
    expect(rec.listens).toBe(0);
    h.proc.platform.audio.finishPlayback();
    // Checks both sides of the boundary: nothing is listening at 149 ms after the beep, and one
    // more millisecond starts it.
    await vi.advanceTimersByTimeAsync(149);
    expect(rec.listens).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle(starting);
    expect(rec.lastOptions).toMatchObject({ listenForMs: 30_000, pauseForMs: 6_000, partialResults: true });
    expect(rec.lastOptions?.localeId).toBeUndefined();
    expect(h.proc.platform.vibration.pulses).toEqual([50, 80]);
    expect([h.screen.voiceLabel.capture.recording, h.screen.voiceLabel.capture.stopping]).toEqual([
      true,
      false,
    ]);
  });

  it('"Отмена" during the beep: listening never starts and nothing is stored', async () => {
    h.screen.position.currentPosition = FIX;
    h.proc.platform.audio.autoComplete = false;
    const rec = h.proc.platform.speechRecognition;
    const starting = h.screen.voiceLabel.start();
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 50)));
    h.host.press('Отмена');
    h.proc.platform.audio.finishPlayback();
    // Runs well past the 150 ms pause after the beep, so a start that ignored the cancellation
    // would show up as a listen.
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle(starting);
    expect([rec.listens, rec.listening]).toEqual([0, false]);
    expect(h.spoken()).toEqual(['Добавление метки отменено']);
    expect(await stored(h)).toEqual([]);
    expect(h.screen.labels.items).toEqual([]);
  });

  it('"Отмена" while listening: a result arriving afterwards stores nothing, the recogniser is aborted', async () => {
    await startVoiceLabel();
    const rec = h.proc.platform.speechRecognition;
    rec.hear('Скамейка', false);
    h.host.press('Отмена');
    // Nothing is awaited between the press and these events, so the final result and the status
    // land in the same turn as the cancellation. They must not revive the label from the words
    // already heard.
    rec.hear('Скамейка', true);
    rec.status('done');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(rec.aborts).toBeGreaterThan(0);
    expect(rec.listening).toBe(false);
    expect(h.spoken().at(-1)).toBe('Добавление метки отменено');
    expect(await stored(h)).toEqual([]);
  });

  it('a final result, the "done" status and "Сохранить" at once store one label', async () => {
    await startVoiceLabel();
    const rec = h.proc.platform.speechRecognition;
    rec.hear('  Остановка   у дома ', false);
    // Partial results are normalised before they are shown: the repeated and outer spaces are gone
    // already.
    expect(h.screen.voiceLabel.capture.transcriptNotifier.value).toBe('Остановка у дома');
    h.host.press('Сохранить');
    // Three more signals that could finish the recording follow the press without a pause.
    // Whichever is handled first has to store the label, and the others must find the work taken.
    rec.hear('Остановка у дома', true);
    rec.status('done');
    rec.status('notListening');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 200)));
    const labels = await stored(h);
    expect(labels.map((l) => l.textLabel)).toEqual(['Остановка у дома']);
    expect(h.spoken().filter((t) => t.startsWith('Текстовая метка добавлена'))).toEqual([
      'Текстовая метка добавлена: Остановка у дома',
    ]);
    expect(h.interactions[0]).toBe('addLabel');
    expect(h.interactions.at(-1)).toBe('defaultState');
    expect([
      h.screen.voiceLabel.capture.recording,
      h.screen.voiceLabel.capture.stopping,
      h.screen.voiceLabel.capture.dialogOpen,
    ]).toEqual([false, false, false]);
    expect(h.host.open).toHaveLength(0);
    // The log entry proves that a second stop was attempted and skipped, so the single label is
    // not just the result of a single signal. Its tail holds changing flag values, hence the
    // prefix match.
    expect(
      h.proc.logs.messages('debug').some((m) => m.startsWith('Skip stop label record: recording=')),
    ).toBe(true);
  });

  // The fourth column is the recogniser's error code and falls back to "no-speech" when a row
  // leaves it out. An empty partial text means that no words were heard before the error.
  it.each([
    [
      'an error after a partial result stores the partial text',
      'Аптека на',
      'Текстовая метка добавлена: Аптека на',
    ],
    ['an error before any words stores nothing', '', 'Не удалось распознать название метки'],
    [
      'the microphone refused: says so and what to do',
      '',
      'Нет доступа к микрофону. Разрешите этому сайту доступ к микрофону в настройках браузера и попробуйте снова.',
      'not-allowed',
    ],
    [
      'no microphone: says so and what to do',
      '',
      'Микрофон недоступен. Проверьте, что он подключён и не занят другим приложением, и попробуйте снова.',
      'audio-capture',
    ],
  ])('%s', async (_case, partial, announced, error = 'no-speech') => {
    await startVoiceLabel();
    const rec = h.proc.platform.speechRecognition;
    if (partial !== '') rec.hear(partial, false);
    rec.error(error);
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 200)));
    expect((await stored(h)).map((l) => l.textLabel)).toEqual(partial === '' ? [] : [partial]);
    expect(h.spoken().at(-1)).toBe(announced);
    // Of the codes used here, "no-speech" is logged as not permanent; "not-allowed" and
    // "audio-capture" are logged as permanent.
    expect(h.proc.logs.messages('warning')).toContain(
      `Voice label speech error: ${error}, permanent=${error !== 'no-speech'}`,
    );
    expect(h.screen.voiceLabel.capture.recording).toBe(false);
  });

  it('"Отмена" stops listening, closes the dialog and stores nothing', async () => {
    await startVoiceLabel();
    h.proc.platform.speechRecognition.hear('Что-то', false);
    h.host.press('Отмена');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(h.proc.platform.speechRecognition.listening).toBe(false);
    expect(await stored(h)).toEqual([]);
    expect(h.spoken().at(-1)).toBe('Добавление метки отменено');
    // The transcript is cleared along with the flag, so the abandoned words cannot leak into the
    // next voice label.
    expect([h.screen.voiceLabel.capture.recording, h.screen.voiceLabel.capture.transcript]).toEqual([
      false,
      '',
    ]);
  });

  it('a failing start closes the dialog, resets the flags and announces the start error', async () => {
    // Makes the recogniser fail when asked to listen, which happens after the dialog is already
    // open; the failure therefore has to close it again.
    h.proc.platform.speechRecognition.listenError = new Error('mic busy');
    h.screen.position.currentPosition = FIX;
    await h.settle(h.screen.voiceLabel.start());
    expect(h.spoken().at(-1)).toBe('Ошибка начала записи метки');
    expect(h.host.open).toHaveLength(0);
    expect([h.screen.voiceLabel.capture.recording, h.screen.voiceLabel.capture.dialogOpen]).toEqual([
      false,
      false,
    ]);
    expect(h.proc.logs.messages('error')).toContain('Error starting label record: Error: mic busy');
  });

  it('uses the recognition locale from the settings, trimmed', async () => {
    await h.screen.settings.setSpeechRecognitionLocaleId(' en-US ');
    expect(h.screen.speech.localeIdOrNull()).toBe('en-US');
  });

  it('deletes after the confirmation: soft mark, index clamp, synchronisation, and the file keeps it', async () => {
    // Dividing metres by 111,195 turns them into degrees of latitude, which places label "2" 12.5
    // m south of label "1". Its name is blank on purpose, to show the fallback title.
    await h.db.save(
      [storedLabel('1', 'Вход'), storedLabel('2', '  ', { latitude: 55.7 - 12.5 / 111_195 })].map((l) =>
        l.toJson(),
      ),
    );
    // 12.8 m south of the unnamed label, 25.3 m from "Вход"; the stored distances are not used.
    h.screen.position.currentPosition = { ...FIX, latitude: 55.7 - 25.3 / 111_195, longitude: 37.6 };
    await h.settle(h.screen.labels.load());
    // Nearest first, although the file holds "1" before "2". Distances are truncated, not rounded:
    // 12.8 becomes 12.
    expect(h.screen.labels.items.map((l) => [l.id, Math.trunc(l.distance)])).toEqual([
      ['2', 12],
      ['1', 25],
    ]);
    // Selects the last of two labels. After the deletion one is left, so index 1 would point past
    // the end and has to drop to 0.
    h.screen.labels.selectedIndex = 1;
    const target = h.screen.labels.items[0];
    // Set by hand because deleteConfirm() does not enter this state itself; it accounts for the
    // first entry in the interactions checked at the end.
    h.screen.stateMachine.currentState = 'deleteLabel';
    await h.settle(h.screen.labels.deleteConfirm(target));
    const dialog = h.host.top('Удаление метки');
    // In the second line the first word is the caption and the second is the fallback title for a
    // blank name.
    expect(dialog.data.body).toEqual({
      kind: 'warning',
      lines: ['Вы действительно хотите удалить эту метку?', 'Метка: Метка', 'Расстояние: 12 метров'],
    });
    expect(h.spoken().at(-1)).toBe('Вы действительно хотите удалить метку. Метка');
    h.host.press('Удалить метку');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(h.spoken().at(-1)).toBe('Метка успешно удалена');
    expect(h.screen.labels.items.map((l) => l.id)).toEqual(['1']);
    expect(h.screen.labels.selectedIndex).toBe(0);
    const file = await stored(h);
    // Deletion is a soft mark: the record stays in the file and becomes unsynchronised again, so
    // that the deletion can be sent. The neighbouring record is untouched.
    expect(file.map((l) => [l.id, l.deleted, l.syncedToServer, l.deletedAt !== null])).toEqual([
      ['1', false, true, false],
      ['2', true, false, true],
    ]);
    expect(h.labelSync.syncLabels).toHaveBeenCalledTimes(1);
    expect(h.interactions).toEqual(['deleteLabel', 'defaultState']);
  });

  it('deleting a label that vanished from storage changes nothing; cancel announces it', async () => {
    await h.db.save([storedLabel('1', 'Вход').toJson()]);
    // No stored record has this id, so the update reports no change and the method returns before
    // requesting a synchronisation.
    await h.settle(h.screen.labels.delete(storedLabel('9', 'Нет')));
    expect(h.spoken().at(-1)).toBe('Не удалось найти метку для удаления');
    expect(h.labelSync.syncLabels).not.toHaveBeenCalled();
    // The list was never loaded here, so the dialog falls back to the record passed in.
    await h.settle(h.screen.labels.deleteConfirm(storedLabel('1', 'Вход')));
    h.host.press('Отмена');
    await h.settle(new Promise<void>((resolve) => setTimeout(resolve, 10)));
    expect(h.spoken().at(-1)).toBe('Удаление метки отменено');
    expect((await stored(h))[0].deleted).toBe(false);
  });

  it('speaks a label name and distance from the list; an empty list and a blank name', async () => {
    await h.settle(h.screen.labels.speak(storedLabel('1', 'Вход')));
    expect(h.spoken()).toEqual(['Список меток пуст.']);
    h.screen.labels.items = [storedLabel('1', 'Вход', { distance: 21.9 }), storedLabel('2', '   ')];
    // The list's own record with the same id takes precedence over the argument: 21.9 is spoken as
    // 21 metres, and the 500 is ignored.
    await h.settle(h.screen.labels.speak(storedLabel('1', 'Вход', { distance: 500 })));
    await h.settle(h.screen.labels.speak(h.screen.labels.items[1]));
    expect(h.spoken().slice(1)).toEqual(['Вход', 'до нее 21 метр', 'метка без названия', 'до нее 12 метров']);
  });

  it('copies a label position with six decimals, trailing zeros kept', async () => {
    await h.settle(
      h.screen.labels.copyCoordinates(storedLabel('1', 'a', { latitude: 55.5, longitude: 37.1234567 })),
    );
    // The seventh decimal is rounded, not cut off: 37.1234567 ends in 457.
    expect(h.proc.platform.clipboard.text).toBe('55.500000, 37.123457');
    expect(h.spoken()).toEqual(['Координаты скопированы в буфер']);
  });

  it('a list that cannot be read is announced', async () => {
    // A file cut off in mid-record cannot be parsed at all, unlike a single damaged record that
    // could be set aside.
    await h.proc.platform.documents.writeText('db/labels.json', '[{"id":');
    await h.settle(h.screen.labels.load());
    expect(h.spoken()).toEqual(['Ошибка загрузки меток']);
    expect(h.proc.logs.messages('error').some((m) => m.startsWith('Error loading labels: '))).toBe(true);
  });
});

describe('labels added and deleted on the screen while a slow synchronisation runs', () => {
  let h: FeatureHarness;
  let backend: TestServer;
  let proxy: HoldingProxy;

  beforeEach(async () => {
    h = await createFeatureHarness();
    backend = await startTestServer();
    proxy = new HoldingProxy(backend.url);
    await proxy.start();
    // Points the synchronisation at the proxy instead of the backend, so the test decides when a
    // request gets through.
    useBackendBaseUrl(`${proxy.url}/api`);
  });

  afterEach(async () => {
    await proxy.stop();
    await backend.close();
  });

  it('both changes survive the synchronisation and reach the server with the next one', async () => {
    await h.db.save([storedLabel('1', 'Старая', { syncedToServer: false })].map((l) => l.toJson()));
    h.screen.position.currentPosition = FIX;
    const first = h.labelSync.syncLabels();
    // Waits until the first request is held at the proxy. The changes below then happen while that
    // synchronisation is still under way.
    await proxy.requests(1);

    await h.screen.labels.saveTextLabel('Новая');
    await h.screen.labels.load();
    const old = h.screen.labels.items.find((l) => l.textLabel === 'Старая');
    if (old === undefined) throw new Error('the stored label is not listed');
    // The save and this deletion both request a synchronisation while the first is held. They are
    // expected to share one follow-up run rather than send requests in parallel.
    await h.screen.labels.delete(old);
    await proxy.releaseOne();
    await first;
    await proxy.requests(2);
    await proxy.releaseOne();
    // A further run starts only after the follow-up has ended: once it is done, so is the follow-up.
    const after = h.labelSync.syncLabels();
    await proxy.requests(3);
    await proxy.releaseOne();
    await after;

    const file = await stored(h);
    // The first request carried the old label before it was deleted, so its completion must
    // neither undo the deletion nor count it as sent.
    expect(file.map((l) => [l.textLabel, l.deleted, l.syncedToServer])).toEqual([
      ['Старая', true, true],
      ['Новая', false, true],
    ]);
    // Index 1 is the second request, the follow-up, which has to carry both changes made during
    // the first.
    expect(JSON.parse(proxy.bodies[1])).toMatchObject({
      labels: [
        { text_label: 'Старая', deleted: true },
        { text_label: 'Новая', deleted: false },
      ],
    });
    expect(proxy.maxInFlight).toBe(1);
  });
});

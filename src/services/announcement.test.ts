/*
 * Runs AppAnnouncementService on a real AppAudioService and AppSettingsService over a fake
 * platform, and checks who is heard when messages overlap and whether a text goes to the screen
 * reader or to speech synthesis. The tests start announcements, steer the fakes and read back what
 * these recorded. Where messages overlap, promises are left pending on purpose, then moved on by
 * ending speech by hand and flushing microtasks. `makeAnnouncer` replaces the shared `proc` and
 * `audio`, so changes made to the fakes before that call have no effect on the announcer it
 * returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenReaderView } from '../../test/fake-platform';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppAnnouncementService, BACKGROUND_TTS_NOTICE, TOUCH_TO_SPEAK_HINT } from './announcement';
import { AppAudioService } from './audio';
import { AppSettingsService } from './settings';

/**
 * Ten microtask turns let a chain such as stop, stop, speak run until it waits on a fake. No timer
 * is involved, so an utterance held open stays open.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('AppAnnouncementService', () => {
  let proc: TestProcess;
  let audio: AppAudioService;

  async function makeAnnouncer(useScreenReader: boolean): Promise<AppAnnouncementService> {
    // The preference has to be in place before the settings are initialised, hence a new process
    // here instead of the one from `beforeEach`.
    proc = startTestProcess({ prefs: { use_screen_reader: useScreenReader } });
    audio = await AppAudioService.create(
      proc.platform.audio,
      proc.platform.speech,
      proc.platform.documents,
      proc.logger,
    );
    const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await settings.init();
    return new AppAnnouncementService(audio, settings, proc.logger, proc.platform.lifecycle);
  }

  beforeEach(() => {
    proc = startTestProcess();
  });

  it('cuts off the first of two quick announcements and speaks the second in full', async () => {
    const announcer = await makeAnnouncer(false);
    // Speech and music now last until something ends them. With automatic completion the first
    // text could be over before the second arrives, and nothing would be cut.
    proc.platform.speech.autoComplete = false;
    proc.platform.audio.autoComplete = false;
    void audio.startPlayAsset('assets/audio/lumora.mp3', 0.1, false);
    await flush();
    let firstDone = false;
    const first = announcer.announce('первое').then(() => (firstDone = true));
    await flush();
    expect(proc.platform.audio.isPlaying()).toBe(false); // music stopped before speaking
    // The stop at the start of this call is what ends the first utterance; `finishAll` comes
    // later, so awaiting `first` would hang if the cut were lost.
    const second = announcer.announce('второе');
    await first;
    expect(firstDone).toBe(true);
    expect(proc.platform.speech.speaking).toBe(1);
    proc.platform.speech.finishAll();
    await second;
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual(['первое', 'второе']);
  });

  // Each row: what is said, one after another while the first is still being said ("r:<channel>:<text>"
  // in turn, "u:<text>" asked by the user); then what is heard to the end, in order, and what is cut off.
  it.each<[string, string[], string[], string[]]>([
    ['a result on another channel waits', ['r:road:переход', 'r:address:дом'], ['переход', 'дом'], []],
    ['the newest waiting result of a channel wins', ['r:road:а', 'r:road:б', 'r:road:в'], ['а', 'в'], []],
    ['the user cuts a result at once', ['r:road:переход', 'u:Где я?'], ['Где я?'], ['переход']],
    ['a result waits for what the user asked', ['u:Где я?', 'r:road:переход'], ['Где я?', 'переход'], []],
    ['a waiting result is said after the user', ['r:road:а', 'r:road:б', 'u:меню'], ['меню', 'б'], ['а']],
  ])('%s', async (_case, said, heard, cut) => {
    // In the row а, б, в on one channel, а finds nothing in progress and leaves the queue to be
    // spoken. Then б waits, в replaces it, and а and в are heard. In the last row меню cuts а,
    // while б stays queued until меню has ended.
    const announcer = await makeAnnouncer(false);
    // A voice that speaks until the test ends the utterance or a stop cuts it.
    let speaking: { end: () => void; cut: () => void } | null = null;
    const ended: string[] = [];
    const cutOff: string[] = [];
    // The promise resolves without a value, which the announcer does not take for 'refused', so
    // both an ended and a cut utterance count as said.
    proc.platform.speech.speak = (text) =>
      new Promise<void>((resolve) => {
        const finish = (log: string[]) => () => {
          log.push(text);
          speaking = null;
          resolve();
        };
        speaking = { end: finish(ended), cut: finish(cutOff) };
      });
    // Each announcement stops speech before it speaks. With nothing being said `speaking` is null,
    // so such a stop adds no entry to `cutOff`.
    proc.platform.speech.stop = () => {
      speaking?.cut();
      return Promise.resolve();
    };
    const pending: Promise<unknown>[] = [];
    for (const item of said) {
      // For "r:road:а" `a` is the channel and `b` the text; for "u:меню" `a` is the text and `b`
      // is undefined. A text in this table must not contain a colon, as the rest would be lost.
      const [kind, a, b] = item.split(':') as [string, string, string | undefined];
      pending.push(kind === 'u' ? announcer.announce(a) : announcer.announceInTurn(a, b as string));
      await flush();
    }
    // Ending one utterance lets the queue start the next, which needs the flush to show up in
    // `speaking`. The limit of ten stops the test from looping forever. The cast is needed because
    // TypeScript does not see the assignments made inside the callbacks.
    for (let i = 0; i < 10 && speaking !== null; i++) {
      (speaking as { end: () => void }).end();
      await flush();
    }
    await Promise.all(pending);
    expect(ended).toEqual(heard);
    expect(cutOff).toEqual(cut);
  });

  it('a text in turn resolves false when a newer one replaced it or its channel was dropped', async () => {
    const announcer = await makeAnnouncer(false);
    proc.platform.speech.autoComplete = false;
    void announcer.announce('Навигатор');
    await flush();
    // While Навигатор is being said, а waits on its channel until б takes its place and settles it
    // with false, long before any speech ends.
    const replaced = announcer.announceInTurn('road', 'а');
    const newer = announcer.announceInTurn('road', 'б');
    const dropped = announcer.announceInTurn('labels', 'метка');
    announcer.drop('labels');
    await expect(replaced).resolves.toBe(false);
    await expect(dropped).resolves.toBe(false);
    proc.platform.speech.finishAll();
    // The queue starts б in these turns. Without them the next `finishAll` would come before б is
    // being spoken, and `newer` would stay pending.
    await flush();
    proc.platform.speech.finishAll();
    await expect(newer).resolves.toBe(true);
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual(['Навигатор', 'б']);
  });

  it('speech refused before a gesture is shown with the hint and spoken, with what else was refused, at the gesture', async () => {
    const announcer = await makeAnnouncer(false);
    const view = new FakeScreenReaderView();
    let gesture: () => void = () => undefined;
    let awaited = 0;
    // Counts the requests for a gesture and keeps the resolver, so that the test decides when the
    // user touches the screen.
    proc.platform.speech.nextUserGesture = () => {
      awaited++;
      return new Promise<void>((resolve) => (gesture = resolve));
    };
    for (const text of ['Навигатор', 'Поиск по адресу включен']) {
      // This error makes `speak` answer 'refused', unlike an engine failure, which is logged as an
      // error. It is set again for each text so that both are refused.
      proc.platform.speech.failNext = new Error('not-allowed');
      await announcer.announce(text, view);
    }
    expect(view.announcements).toEqual([
      `Навигатор. ${TOUCH_TO_SPEAK_HINT}`,
      `Поиск по адресу включен. ${TOUCH_TO_SPEAK_HINT}`,
    ]);
    // The second refusal joins the wait begun by the first; a second wait would have raised the
    // count to 2.
    expect(awaited).toBe(1);
    expect(proc.logs.messages('error')).toEqual([]);
    gesture();
    await flush();
    await flush();
    // Both texts are joined into one utterance on a single channel; queued separately there, the
    // second would replace the first. Taking just the last entry leaves the refused attempts out
    // of the comparison.
    expect(proc.platform.speech.spoken.map((s) => s.text).slice(-1)).toEqual([
      'Навигатор. Поиск по адресу включен',
    ]);
  });

  it('hands the text to the screen reader of the view when the setting is on', async () => {
    const announcer = await makeAnnouncer(true);
    const view = new FakeScreenReaderView();
    await announcer.announce('Светофор', view);
    expect(view.announcements).toEqual(['Светофор']);
    expect(view.directions).toEqual(['ltr']);
    expect(proc.platform.speech.spoken).toEqual([]);
  });

  // The columns are the setting and whether a view is passed. Each row breaks one condition for
  // the screen reader while the app stays in the foreground.
  it.each([
    ['the setting is off', false, true],
    ['no view is given', true, false],
  ])('speaks with synthesis when %s', async (_case, useScreenReader, withView) => {
    const announcer = await makeAnnouncer(useScreenReader);
    const view = new FakeScreenReaderView();
    await announcer.announce('Переход', withView ? view : null);
    expect(view.announcements).toEqual([]);
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual(['Переход']);
  });

  it('falls back to synthesis when the screen reader fails', async () => {
    const announcer = await makeAnnouncer(true);
    const view = new FakeScreenReaderView();
    // The view's rejection is caught inside the service, so `announce` still resolves once
    // synthesis has said the text.
    view.failure = new Error('no live region');
    await announcer.announce('Остановка', view);
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual(['Остановка']);
    expect(proc.logs.messages('warning')).toContain(
      'Screen reader failed, falling back to TTS: Error: no live region',
    );
  });

  it('gives the background notice once per stay in the background', async () => {
    const announcer = await makeAnnouncer(true);
    const view = new FakeScreenReaderView();
    proc.platform.lifecycle.set('paused');
    await announcer.announce('один', view);
    await announcer.announce('два', view);
    proc.platform.lifecycle.set('resumed');
    await announcer.announce('три', view);
    proc.platform.lifecycle.set('hidden');
    await announcer.announce('четыре', view);
    // The first two texts share one stay in the background and so one notice. Returning to
    // 'resumed' clears the flag, which is why 'hidden' brings the notice again before четыре.
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual([
      BACKGROUND_TTS_NOTICE,
      'один',
      'два',
      BACKGROUND_TTS_NOTICE,
      'четыре',
    ]);
    expect(view.announcements).toEqual(['три']);
    expect(BACKGROUND_TTS_NOTICE).toBe('фоновый режим, включен режим TTS');
    expect(proc.logs.messages('warning')).toContain(
      'Screen reader enabled but app lifecycle is paused, using TTS',
    );
  });

  it('starts from the lifecycle state of the platform', async () => {
    proc = startTestProcess({ prefs: { use_screen_reader: true } });
    // The state is assigned before the service exists, so its constructor has to read it from the
    // platform, with no change event to rely on. `makeAnnouncer` would create another process and
    // lose this state.
    proc.platform.lifecycle.state = 'hidden';
    audio = await AppAudioService.create(
      proc.platform.audio,
      proc.platform.speech,
      proc.platform.documents,
      proc.logger,
    );
    const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await settings.init();
    const announcer = new AppAnnouncementService(audio, settings, proc.logger, proc.platform.lifecycle);
    expect(announcer.lifecycleState).toBe('hidden');
  });
});

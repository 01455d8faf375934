/*
 * Drives a whole navigator screen over controllable platform doubles and checks what is spoken,
 * what the native bridge is asked for, and whether location and compass are being followed. Cases
 * about starting take an unstarted screen from `createNavigator` and call `initState` themselves;
 * most others take a running one from `startNavigator`. From there lifecycle states, back presses,
 * taps or fixes are pushed in, and `settle` or a timer advance lets the pending work run before
 * the assertions. The current harness sits in one shared variable that the helpers read, so a case
 * must assign it before calling them. Cases that start the screen also dispose it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HOME,
  HOME_FIX,
  createNavigator,
  labelAt,
  settle,
  startNavigator,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { BACK_DIALOG, BackAction, INITIALIZATION_FAILED_TEXT } from './navigator-state';
import { ROAD_OBJECT_SEARCH_ON } from './road-object-search';
import { NOTICE_DELAY_MS } from './app-hooks';
import { AppUserNoticeService } from '../services/user-notices';
import { AppDbService, setAsideNotice } from '../services/db';
import { stringifyJson } from '../common/json';

/**
 * Assigned anew inside the cases. Helpers and table rows are closures over this variable rather
 * than over a harness, so they act on whichever one the running case has just created.
 */
let h: NavigatorHarness;

// Only `setTimeout`, `clearTimeout` and `Date` are faked. Promises still resolve by themselves,
// but anything that waits on a timeout moves only when a case advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
// Without this, the faked clock would stay installed after the case that needed it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Method names in call order, with the arguments dropped. Failed calls are in the list too, which
 * the case of a refused move to the back relies on.
 */
const bridgeCalls = () => h.proc.platform.nativeBridge.calls.map((c) => c.method);

describe('start-up', () => {
  it('announces "Навигатор", loads the labels that are not deleted, follows both streams and enters defaultState', async () => {
    // Both labels sit at the same place and differ in name, id and the deleted flag, so the flag
    // is what decides that only "подъезд" is listed.
    const gone = labelAt(HOME, 'удалена', '2');
    gone.deleted = true;
    h = await createNavigator({ labels: [labelAt(HOME, 'подъезд', '1'), gone] });
    h.screen.initState();
    await settle();
    expect(h.spoken()).toEqual(['Навигатор']);
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['подъезд']);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    expect(h.screen.stateMachine.currentState).toBe('defaultState');
    expect(h.screen.stateMachine.knownStates).toEqual(['addLabel', 'deleteLabel', 'defaultState']);
    // The "none" in these messages is the state before the first transition: the machine has no
    // current state until start-up enters `defaultState`.
    const debug = h.proc.logs.messages('debug');
    expect(debug).toContain('State machine current state: none');
    expect(debug).toContain(
      'State machine before transition: Transition(none -> AppNavigatorState.defaultState)',
    );
    expect(debug).toContain(
      'State machine after transition: Transition(none -> AppNavigatorState.defaultState)',
    );
    h.screen.dispose();
  });

  it('a label file it cannot read is announced, and the screen starts without labels', async () => {
    h = await createNavigator();
    // Valid JSON of the wrong shape: an object where a list is expected. Parsing alone would
    // accept it, so this reaches the check on the content.
    await h.proc.platform.documents.writeText('db/labels.json', '{"not": "a list"}');
    h.screen.initState();
    await settle(60);
    expect(h.spoken()).toEqual(['Навигатор', 'Ошибка загрузки меток']);
    expect(h.screen.labels.items).toEqual([]);
    expect(h.screen.stateMachine.currentState).toBe('defaultState');
    h.screen.dispose();
  });

  it('speaks the start notice after its title, reports that it is up, and speaks service messages after a pause', async () => {
    const notices = new AppUserNoticeService();
    // Posted before `initState`, so nobody is listening yet. It has to be kept and then spoken
    // after the start texts, not lost and not spoken ahead of the title.
    notices.post('Первое сообщение'); // posted before any screen listens: it waits for one
    let started = 0;
    h = await createNavigator({
      appHooks: {
        startNotice: () => 'Демо-режим',
        // Counts the calls instead of setting a flag, so the expected 1 also rules out a second
        // report.
        onStarted: () => started++,
        listenForNotices: (speak) => notices.listen(speak),
      },
    });
    h.screen.initState();
    await settle(60); // one more announcement than a plain start
    expect([h.spoken(), started]).toEqual([['Навигатор', 'Демо-режим'], 1]);
    notices.post('Второе сообщение');
    // One delay brings out one message. Both are waiting by now, yet after the first advance only
    // "Первое сообщение" has been added; the second needs another full delay.
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    expect(h.spoken()).toEqual(['Навигатор', 'Демо-режим', 'Первое сообщение']);
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    expect(h.spoken().slice(3)).toEqual(['Второе сообщение']);
    h.screen.dispose();
    // Disposing must end the listening: even after two delays the count stays at four, the title,
    // the start notice and the two earlier messages.
    notices.post('После закрытия');
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS * 2);
    expect(h.spoken()).toHaveLength(4);
  });

  it('a damaged label record is set aside: the other labels load and the user is told once', async () => {
    const notices = new AppUserNoticeService();
    h = await createNavigator({ appHooks: { listenForNotices: (speak) => notices.listen(speak) } });
    // The store of the harness tells nobody; this one tells the notices.
    const good = labelAt(HOME, 'подъезд', '1').toJson();
    // The second record copies the good one but for its id and a timestamp that is a word instead
    // of a time. Only that record may be dropped; the list around it is still readable.
    await h.proc.platform.documents.writeText(
      'db/labels.json',
      stringifyJson([good, { ...good, id: '2', timestamp: 'вчера' }]),
    );
    // This store works on the same documents as the screen and loads first, so the notice is
    // posted before the screen listens. The screen then starts with the one good label and speaks
    // the waiting notice after the delay.
    const db = await AppDbService.create(h.proc.platform.documents, h.proc.logger, { notices });
    expect((await db.loadLabels()).map((l) => l.id)).toEqual(['1']);
    h.screen.initState();
    await settle();
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['подъезд']);
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    expect(h.spoken()).toEqual(['Навигатор', setAsideNotice(1)]);
    h.screen.dispose();
  });

  it('reading the map service before initState is a programming error', async () => {
    h = await createNavigator();
    // The read is wrapped in a function because the getter itself throws; read directly, it would
    // fail before `expect` could catch it.
    expect(() => h.screen._navigatorService).toThrow('has not been initialized');
  });

  it('a failed initialisation is logged and announced, stops there, and dispose still completes', async () => {
    h = await createNavigator();
    // Replaced before `initState`, so the error arises while start-up begins to follow the
    // location, after the title has been spoken.
    h.proc.platform.location.watchPosition = () => {
      throw new Error('no position provider');
    };
    h.screen.initState();
    await settle();
    expect(h.spoken()).toEqual(['Навигатор', INITIALIZATION_FAILED_TEXT]);
    expect(h.proc.logs.messages('error')).toContain(
      'Error initializing navigator widget: Error: no position provider',
    );
    // Null shows that start-up stopped at the error: a start that went on would have ended in
    // `defaultState`, as it does when only the opening sound fails.
    expect(h.screen.stateMachine.currentState).toBeNull();
    h.screen.dispose();
    // Counted after `dispose`, so the single entry is the initialisation error and tearing down a
    // half-started screen has added none of its own.
    expect(h.proc.logs.messages('error').filter((m) => m.startsWith('Error'))).toHaveLength(1);
    expect(h.screen.disposeSignal.closed).toBe(true);
  });

  it('a failure of the opening sound does not stop the start', async () => {
    h = await createNavigator();
    // Set before `initState`, so the failure hits the first thing the screen says, its title.
    h.proc.platform.speech.failNext = new Error('engine gone');
    h.screen.initState();
    await settle();
    expect(h.screen.stateMachine.currentState).toBe('defaultState');
    h.screen.dispose();
  });
});

describe('screen off: inactive, hidden and paused in a row', () => {
  // Passes through the three states with no pause between them, so work begun by one has not
  // settled when the next arrives. Handlers must therefore cope with being called again at once.
  const screenOff = () => {
    for (const state of ['inactive', 'hidden', 'paused'] as const) h.proc.platform.lifecycle.set(state);
  };

  it('with background search chosen and road-object search on, keeps searching and starts the service for each state', async () => {
    h = await startNavigator();
    // Toggled directly and not through the action card, since a card tap makes a bridge call of
    // its own. The three starts below thus come from the three lifecycle states alone.
    await h.screen.roadObjectSearch.toggle();
    screenOff();
    expect(bridgeCalls()).toEqual([
      'startBackgroundNetworkService',
      'startBackgroundNetworkService',
      'startBackgroundNetworkService',
    ]);
    expect(h.screen.activity.backgroundSearchActive).toBe(true);
    expect(h.screen.roadObjectSearch.enabled).toBe(true);
    // Still one watch: searching on in the background keeps the existing subscription and does not
    // open a second one.
    expect(h.proc.platform.location.activeWatches).toBe(1);
    h.proc.platform.lifecycle.set('resumed');
    await settle();
    // Shown again with the search still on: the screen is still kept from turning off by itself.
    expect(bridgeCalls().slice(-1)).toEqual(['startBackgroundNetworkService']);
    expect(h.screen.activity.backgroundSearchActive).toBe(false);
    expect(h.screen.roadObjectSearch.enabled).toBe(true);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    h.screen.dispose();
  });

  // Each row gives the expected bridge call after the first tap (search on) and after the second
  // (search off). With the setting off, the first tap also sends a stop, so "never held" means two
  // stops rather than no calls.
  it.each<[string, boolean, string[]]>([
    ['the setting on: held while a search is on, let go when the last one goes off', true, ['start', 'stop']],
    ['the setting off: never held', false, ['stop', 'stop']],
  ])('keeps the screen on while searching: %s', async (_name, setting, calls) => {
    h = await startNavigator({ prefs: { keep_search_in_background_on_screen_off: setting } });
    await h.screen._onActionCardPressed(() => h.screen.roadObjectSearch.toggle(), true);
    await h.screen._onActionCardPressed(() => h.screen.roadObjectSearch.toggle(), true);
    expect(bridgeCalls()).toEqual(calls.map((c) => `${c}BackgroundNetworkService`));
    h.screen.dispose();
  });

  it('with the setting off pauses at the first state, keeps what it saved, and restores it on return', async () => {
    h = await startNavigator({ prefs: { keep_search_in_background_on_screen_off: false } });
    await h.screen.addressSearch.toggle();
    // Set by hand so that there is a text to lose: the pause must clear it, or an old address
    // would still be there after the return.
    h.screen.addressSearch.aheadText = 'Липовая улица 2';
    const generation = h.screen.addressSearch.generation;
    screenOff();
    expect(bridgeCalls()).toEqual([]);
    expect(h.screen.activity.isActive).toBe(false);
    expect(h.screen.addressSearch.enabled).toBe(false);
    expect(h.screen.addressSearch.saved).toBe(true);
    // The three states raise the number by three in all, although the search is already off after
    // the first. `saved` must nevertheless stay true: a later state that saved again would
    // overwrite it with "off" and the search would not come back.
    expect(h.screen.addressSearch.generation).toBe(generation + 3);
    expect(h.screen.addressSearch.aheadText).toBeNull();
    expect(h.proc.platform.location.activeWatches).toBe(0);
    // Nothing is awaited between the return and the checks, so the mode and the location watch
    // have to be restored within the lifecycle call itself.
    h.proc.platform.lifecycle.set('resumed');
    expect(h.screen.addressSearch.enabled).toBe(true);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    h.screen.dispose();
  });

  it('with the setting on but no mode on pauses like with the setting off', async () => {
    h = await startNavigator();
    // Background search needs both the setting and a mode that is on. Here nothing is being
    // searched for, so no service is started and the location is let go.
    screenOff();
    expect(bridgeCalls()).toEqual([]);
    expect(h.screen.activity.isActive).toBe(false);
    expect(h.proc.platform.location.activeWatches).toBe(0);
    h.screen.dispose();
  });

  it('ignores fixes and headings while paused', async () => {
    h = await startNavigator({ prefs: { keep_search_in_background_on_screen_off: false } });
    screenOff();
    // Neither value may be stored, even if a stream still delivers something after the pause.
    h.proc.platform.location.emit(HOME_FIX);
    h.proc.platform.compass.emit(90);
    expect(h.screen.position.currentPosition).toBeNull();
    expect(h.screen.position.currentHeading).toBeNull();
    h.screen.dispose();
  });
});

describe('the back action', () => {
  it('"Оставить в фоне" moves the app to the back, and the lifecycle changes that follow do not pause it', async () => {
    // With this setting off, going hidden would normally pause the screen. That it stays active
    // below is due to the choice made in the dialog.
    h = await startNavigator({ prefs: { keep_search_in_background_on_screen_off: false } });
    // The answer is queued before the back press, because the dialog opened inside
    // `_handleBackPress` takes it from there.
    h.host.answers.push(BackAction.stayInBackground);
    await h.screen._handleBackPress();
    const dialog = h.host.dialogs[0];
    expect(dialog).toMatchObject({
      title: BACK_DIALOG.title,
      content: BACK_DIALOG.content,
      dismissible: true,
    });
    // The order of the buttons is part of the check. "Отмена" carries null, the same answer as
    // dismissing the dialog, so the two cannot be told apart by the code that handles it.
    expect(dialog.actions.map((a) => [a.label, a.value])).toEqual([
      ['Оставить в фоне', 'stayInBackground'],
      ['Отмена', null],
      ['Выйти', 'exitApp'],
    ]);
    // The service has to be started before the app is moved away, so that it is already asked for
    // when the hidden and paused states arrive.
    expect(bridgeCalls()).toEqual(['startBackgroundNetworkService', 'moveTaskToBack']);
    h.proc.platform.lifecycle.set('hidden');
    h.proc.platform.lifecycle.set('paused');
    expect(h.screen.activity.isActive).toBe(true);
    expect(h.screen.activity.backgroundSearchActive).toBe(true);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    h.screen.dispose();
  });

  it.each([['"Отмена"', null as BackAction | null]])(
    '%s or dismissing changes nothing',
    async (_name, answer) => {
      h = await startNavigator();
      h.host.answers.push(answer);
      await h.screen._handleBackPress();
      expect(bridgeCalls()).toEqual([]);
      expect(h.screen.activity.isActive).toBe(true);
      expect(h.proc.platform.page.closed).toBe(0);
      h.screen.dispose();
    },
  );

  it('"Выйти" stops sound and speech, stops the background service and closes the app', async () => {
    h = await startNavigator();
    // Taken as a baseline because speech may have been stopped before; only a rise after the
    // choice counts.
    const stopsBefore = h.proc.platform.speech.stops;
    h.host.answers.push(BackAction.exitApp);
    await h.screen._handleBackPress();
    expect(h.proc.platform.speech.stops).toBeGreaterThan(stopsBefore);
    expect(bridgeCalls()).toEqual(['stopBackgroundNetworkService']);
    expect(h.proc.platform.page.closed).toBe(1);
    expect(h.screen.activity.isActive).toBe(false);
    expect(h.proc.platform.location.activeWatches).toBe(0);
    h.screen.dispose();
  });

  it('a failure to move to the back is logged and leaves the background mode off with the service stopped', async () => {
    h = await startNavigator();
    // The start still succeeds and only the move fails, so the handler has something to undo: the
    // expected calls end with a stop, and the background mode is off again.
    h.proc.platform.nativeBridge.failing.add('moveTaskToBack');
    h.host.answers.push(BackAction.stayInBackground);
    await h.screen._handleBackPress();
    expect(h.screen.activity.backgroundSearchActive).toBe(false);
    expect(bridgeCalls()).toEqual([
      'startBackgroundNetworkService',
      'moveTaskToBack',
      'stopBackgroundNetworkService',
    ]);
    expect(h.proc.logs.messages('error')).toContain(
      'Error while handling back press: Error: MissingPluginException(moveTaskToBack)',
    );
    h.screen.dispose();
  });

  it('a failed service start is a warning and the screen still counts as searching in the background', async () => {
    h = await startNavigator();
    await h.screen.roadObjectSearch.toggle();
    h.proc.platform.nativeBridge.failing.add('startBackgroundNetworkService');
    h.proc.platform.lifecycle.set('hidden');
    await settle();
    // The refused start changes neither the mode nor the search; it leaves only a warning in the
    // log.
    expect(h.screen.activity.backgroundSearchActive).toBe(true);
    expect(h.proc.logs.messages('warning')).toContain(
      'Failed to start background network service: Error: MissingPluginException(startBackgroundNetworkService)',
    );
    h.screen.dispose();
  });
});

describe('keys', () => {
  // The second row has no usable `key`, so the volume button must be recognised by its `code`.
  // Volume keys are left to the system, while other keys are swallowed, whether pressed, released
  // or repeated.
  it.each([
    [{ type: 'down', key: 'AudioVolumeUp' }, 'ignored'],
    [{ type: 'down', key: 'Unidentified', code: 'AudioVolumeDown' }, 'ignored'],
    [{ type: 'down', key: 'a' }, 'handled'],
    [{ type: 'up', key: 'Enter' }, 'handled'],
    [{ type: 'repeat', key: 'ArrowDown' }, 'handled'],
  ] as const)('%j is %s', async (event, result) => {
    h = await createNavigator();
    expect(h.screen._handleKeyEvent(event)).toBe(result);
  });
});

describe('leaving the screen hierarchy', () => {
  it('deactivate pauses and stops speech after the current event; activate resumes with new subscriptions', async () => {
    h = await startNavigator();
    await h.screen.roadObjectSearch.toggle();
    h.screen.deactivate();
    expect(h.proc.platform.location.activeWatches).toBe(0);
    // Read after `deactivate`, so the rise seen below is a stop that came later. The location
    // watch, in contrast, is already gone when `deactivate` returns.
    const stops = h.proc.platform.speech.stops;
    // Advancing by zero runs timeouts that are already due, which is how the postponed speech stop
    // gets its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.proc.platform.speech.stops).toBeGreaterThan(stops);
    h.screen.activate();
    expect(h.screen.roadObjectSearch.enabled).toBe(true);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    h.screen.dispose();
    expect(h.proc.platform.location.activeWatches).toBe(0);
    expect(h.screen.voiceLabel.capture.transcriptNotifier.isDisposed).toBe(true);
  });
});

describe('taps on the action cards', () => {
  it('vibrate 30 ms before the action, and the first mode switch asks for the compass once', async () => {
    h = await startNavigator();
    const order: string[] = [];
    // Bound to its object, since the method is called on its own from the replacement below and
    // would otherwise lose `this`.
    const vibrate = h.proc.platform.vibration.vibrate.bind(h.proc.platform.vibration);
    h.proc.platform.vibration.vibrate = (ms) => {
      order.push(`vibrate ${ms}`);
      return vibrate(ms);
    };
    await h.screen._onActionCardPressed(() => {
      order.push('action');
      return Promise.resolve();
    }, true);
    await h.screen._onActionCardPressed(() => h.screen.roadObjectSearch.toggle(), true);
    // Only the first two entries are compared, because the second tap adds a vibration of its own.
    // Both taps are marked as mode switches, yet the compass permission is requested once.
    expect(order.slice(0, 2)).toEqual(['vibrate 30', 'action']);
    expect(h.proc.platform.compass.permissionRequests).toBe(1);
    expect(h.screen.roadObjectSearch.enabled).toBe(true);
    h.screen.dispose();
  });

  it('a failing action is logged, not passed on', async () => {
    h = await startNavigator();
    // Awaited without a catch: if the error were passed on, this line would fail the case.
    await h.screen._onActionCardPressed(() => Promise.reject(new Error('speech engine gone')));
    expect(h.proc.logs.messages('error')).toContain('Error in action card: Error: speech engine gone');
    h.screen.dispose();
  });
});

describe('screen off, screen on and a mode switch in any order', () => {
  type Step = 'switch' | 'inactive' | 'rest-off' | 'on' | 'settle';
  // Plays one step on the current screen. The lifecycle steps return without waiting, so the order
  // in a list is also the order in which events overlap; only "settle" gives pending work time to
  // finish.
  const run = async (step: Step): Promise<void> => {
    const lifecycle = h.proc.platform.lifecycle;
    switch (step) {
      case 'switch':
        // Left unawaited so that the following steps can hit the switch midway. Speech ends only
        // when told to in these cases, so waiting here could block the steps that end it.
        void h.screen.roadObjectSearch.toggle();
        return;
      case 'inactive':
        lifecycle.set('inactive');
        return;
      case 'rest-off':
        lifecycle.set('hidden');
        lifecycle.set('paused');
        return;
      case 'on':
        lifecycle.set('resumed');
        return;
      case 'settle':
        // The warning and the announcement end (or were cut by the pause step's speech stop).
        for (let i = 0; i < 5; i++) {
          // Ends what is being spoken now; the `settle` after it lets the next text begin. One
          // round is not enough, as the announcement follows the warning, hence the repetition.
          h.proc.platform.speech.finishAll();
          await settle();
        }
        return;
    }
  };
  // Split in two so that an order can place a "settle" between going inactive and being hidden, as
  // the third order does.
  const off: Step[] = ['inactive', 'rest-off'];
  const orders: Array<[string, Step[]]> = [
    ['off during the low-accuracy warning', ['switch', ...off, 'settle', 'on']],
    ['off and on again before the switch finishes', ['switch', ...off, 'on', 'settle']],
    ['off in two steps around the end of the warning', ['switch', 'inactive', 'settle', 'rest-off', 'on']],
    ['a second lock and unlock afterwards', ['switch', ...off, 'settle', 'on', ...off, 'settle', 'on']],
    ['switched on before the screen goes off', ['switch', 'settle', ...off, 'on']],
    ['switched on after the screen came back', [...off, 'on', 'switch']],
  ];
  // Pairs each of the six orders with background search on and off, giving twelve cases, for
  // example "switched on before the screen goes off, background search off".
  const cases = orders.flatMap(([name, steps]) =>
    [true, false].map((keep) => [`${name}, background search ${keep ? 'on' : 'off'}`, steps, keep] as const),
  );

  it.each(cases)('%s: back with both streams and the mode that was announced', async (_name, steps, keep) => {
    h = await startNavigator({ prefs: { keep_search_in_background_on_screen_off: keep } });
    // A coarse fix: switching a mode on first warns about the accuracy.
    h.proc.platform.location.emit({ latitude: HOME.lat, longitude: HOME.lon, accuracy: 60 });
    // Switched off only after the start, so the title has ended by itself and just the warning and
    // the announcement are held open.
    h.proc.platform.speech.autoComplete = false;
    for (const step of steps) await run(step);
    // Some orders end with work still open, such as the last one, whose final step is the switch
    // itself. This brings them all to rest before the checks.
    await run('settle');
    // Exactly one: coming back to the screen must not repeat the warning, even in the order with
    // two locks and unlocks.
    expect(h.spoken().filter((text) => text.startsWith('Внимание: точность'))).toHaveLength(1);
    expect(h.spoken()).toContain(ROAD_OBJECT_SEARCH_ON);
    expect(h.screen.roadObjectSearch.enabled).toBe(true);
    expect(h.screen.activity.isActive).toBe(true);
    expect(h.screen.activity.backgroundSearchActive).toBe(false);
    expect(h.proc.platform.location.activeWatches).toBe(1);
    expect(h.screen.position.compassSubscription).not.toBeNull();
    // The streams reach the screen.
    h.proc.platform.compass.emit(90);
    // The accuracy of 7 differs from the 60 sent at the beginning, so finding it later proves that
    // a new fix arrived and not that the old one was kept.
    h.proc.platform.location.emit({ latitude: HOME.lat, longitude: HOME.lon, accuracy: 7 });
    await settle();
    expect(h.screen.position.currentHeading).toBe(90);
    expect(h.screen.position.currentPosition?.accuracy).toBe(7);
    h.screen.dispose();
  });
});

describe('teardown and start-up', () => {
  it.each([
    ['torn down', () => h.screen.dispose(), 0],
    [
      'gone off and back',
      () => {
        h.proc.platform.lifecycle.set('inactive');
        h.proc.platform.lifecycle.set('resumed');
      },
      1,
    ],
    ['gone off', () => h.proc.platform.lifecycle.set('inactive'), 0],
  ] as const)(
    'a screen %s while it is starting follows the streams only when shown',
    async (_name, during, watches) => {
      // With background search off, going inactive pauses the screen, which is what the last two
      // rows depend on.
      h = await createNavigator({ prefs: { keep_search_in_background_on_screen_off: false } });
      // Holds the title open, so start-up is still waiting on it when `during` runs. Whatever
      // start-up does next must take into account that the screen may have been hidden or disposed
      // meanwhile.
      h.proc.platform.speech.autoComplete = false;
      h.screen.initState();
      await settle();
      expect(h.spoken()).toEqual(['Навигатор']);
      during();
      h.proc.platform.speech.autoComplete = true;
      h.proc.platform.speech.finishAll();
      await settle();
      // Exactly one watch for the screen that came back: resuming and the continuing start-up must
      // not each open their own.
      expect(h.proc.platform.location.activeWatches).toBe(watches);
      expect(h.screen.position.compassSubscription !== null).toBe(watches > 0);
      // For the row that was torn down this is a second call, so `dispose` has to tolerate being
      // repeated.
      h.screen.dispose();
      expect(h.proc.platform.location.activeWatches).toBe(0);
    },
  );

  it.each([
    ['a label', () => h.screen.labels.copyCoordinates(labelAt(HOME, 'вход'))],
    ['the current position', () => h.screen.whereAmI.copyCurrentCoordinates()],
  ])('a clipboard that refuses the copy of %s is said', async (_name, copy) => {
    h = await startNavigator();
    // Copying the current position needs one to copy; the label row brings its own coordinates and
    // does not depend on it.
    h.screen.position.currentPosition = HOME_FIX;
    // A rejected promise, as browsers give when the page lacks focus. The success text must wait
    // for the outcome of the write, or both messages would be spoken.
    h.proc.platform.clipboard.writeText = () =>
      Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
    await copy();
    expect(h.spoken().at(-1)).toBe('Не удалось скопировать координаты');
    expect(h.spoken()).not.toContain('Координаты скопированы в буфер');
    h.screen.dispose();
  });
});

/*
 * Pins the exact Russian wording spoken for road objects, from whole titles down to the parts they
 * are built of. Tables of inputs and expected text each feed a single assertion, and the functions
 * are called directly on plain tags, lists and numbers. Titles combine a label, a name and
 * details, so a changed phrase can fail both a title row and a detail row. The last group covers
 * the number agreement that the "и еще N" tails rely on, along with the distance phrases.
 */
import { describe, expect, it } from 'vitest';
import { countOf, NavigatorStrings, PARAMETER_FORMS } from './navigator-strings';
import {
  formatCrossingDetailsForSpeech,
  formatRoadObjectTitle,
  formatStopRoutesForSpeech,
  formatTrafficSignalsDetailsForSpeech,
  trafficSignalTypeLabel,
} from './speech-texts';
import type { OsmTags } from './types';

describe('road-object titles', () => {
  // Rows hold a label, the tags, the kind and the title. The kind, not the tags, selects the
  // branch: a node tagged as a signal but passed as "crossing" reads as a crossing, with its
  // "highway" value only making it "регулируемый".
  it.each<[string, OsmTags, string, string]>([
    [
      'a pedestrian signal with a name and a sound',
      {
        highway: 'traffic_signals',
        crossing: 'traffic_signals',
        name: 'Тверская',
        'traffic_signals:sound': 'yes',
      },
      'traffic_signals',
      'пешеходный светофор, Тверская, со звуковым сигналом',
    ],
    [
      'a signal with only "highway"',
      { highway: 'traffic_signals' },
      'traffic_signals',
      'транспортный светофор',
    ],
    [
      'a signal with "crossing:signals" YES in capitals',
      { 'crossing:signals': 'YES' },
      'traffic_signals',
      'пешеходный светофор',
    ],
    ['a signal with a blank name', { name: '   ' }, 'traffic_signals', 'транспортный светофор'],
    [
      'an uncontrolled crossing',
      { highway: 'crossing', crossing: 'uncontrolled' },
      'crossing',
      'пешеходный переход, нерегулируемый',
    ],
    [
      'a zebra',
      { highway: 'crossing', crossing: 'zebra' },
      'crossing',
      'пешеходный переход, нерегулируемый, зебра',
    ],
    [
      'a crossing with " no " signals',
      { highway: 'crossing', 'crossing:signals': ' no ' },
      'crossing',
      'пешеходный переход, нерегулируемый',
    ],
    [
      'a crossing node that is also a signal',
      { highway: 'traffic_signals', crossing: 'zebra' },
      'crossing',
      'пешеходный переход, регулируемый, зебра',
    ],
    [
      'a named crossing without details',
      { highway: 'crossing', name: ' Арбат ' },
      'crossing',
      'пешеходный переход, Арбат',
    ],
    [
      'a stop with a name and routes',
      { highway: 'bus_stop', name: 'Пушкинская', route_ref: '15;31' },
      'stop',
      'остановка, Пушкинская, маршруты: 15, 31',
    ],
    ['a stop without name and routes', { highway: 'bus_stop' }, 'stop', 'остановка'],
    ['a stop with routes only in "local_ref"', { local_ref: 'Т 2' }, 'stop', 'остановка, маршруты: Т 2'],
    ['an unknown kind with a name', { name: 'Нечто' }, 'bench', 'объект, Нечто'],
    ['an unknown kind without a name', {}, 'bench', 'объект'],
  ])('%s', (_name, tags, kind, title) => {
    // Exact comparison also pins the ", " separators and that a blank name leaves no empty part
    // behind.
    expect(formatRoadObjectTitle(tags, kind)).toBe(title);
  });
});

describe('signal type and details', () => {
  // Values are trimmed and lower-cased before matching, so " Traffic_Signals " counts. Without a
  // positive pedestrian tag the label falls back to the transport signal, even for empty tags.
  it.each<[OsmTags, string]>([
    [{ crossing: 'traffic_signals' }, 'пешеходный светофор'],
    [{ crossing: ' Traffic_Signals ' }, 'пешеходный светофор'],
    [{ 'crossing:signals': 'yes' }, 'пешеходный светофор'],
    [{ 'crossing:signals': 'no' }, 'транспортный светофор'],
    [{}, 'транспортный светофор'],
  ])('signal type of %j', (tags, label) => {
    expect(trafficSignalTypeLabel(tags)).toBe(label);
  });

  // Phrases follow the order of the checks in the formatter, not of the keys in the tags. The last
  // row yields five: direction, sound, button and tactile paving are spoken, and the island
  // becomes "и еще 1 параметр". Values without a phrase, such as "left" or an island of "no", add
  // nothing and do not count towards the rest.
  it.each<[OsmTags, string]>([
    [{}, ''],
    [{ 'traffic_signals:direction': 'both' }, 'в обоих направлениях'],
    [
      { 'traffic_signals:direction': 'forward', button_operated: 'no' },
      'по направлению движения, без кнопки вызова',
    ],
    [
      { 'traffic_signals:direction': 'backward', 'traffic_signals:sound': 'no' },
      'в обратном направлении, без звукового сигнала',
    ],
    [{ 'traffic_signals:direction': 'left', 'crossing:island': 'no', tactile_paving: 'incorrect' }, ''],
    [{ tactile_paving: 'yes', 'crossing:island': 'yes' }, 'с тактильной плиткой, с островком безопасности'],
    [
      {
        'crossing:island': 'yes',
        tactile_paving: 'no',
        button_operated: 'yes',
        'traffic_signals:sound': 'yes',
        'traffic_signals:direction': 'both',
      },
      'в обоих направлениях, со звуковым сигналом, с кнопкой вызова, без тактильной плитки, и еще 1 параметр',
    ],
  ])('signal details of %j', (tags, details) => {
    expect(formatTrafficSignalsDetailsForSpeech(tags)).toBe(details);
  });

  // Six tags make seven phrases, because "zebra" alone gives both "нерегулируемый" and "зебра".
  // The other five give one each, so 7 - 4 = 3 are left for the tail.
  const sevenCrossingTags: OsmTags = {
    crossing: 'zebra',
    'traffic_signals:sound': 'no',
    tactile_paving: 'yes',
    'crossing:island': 'no',
    lit: 'yes',
    kerb: 'lowered',
  };

  // The limit is tested on both sides: four phrases are read in full, while five keep the first
  // four and count one. Unlike for signals, an island of "no" has its own phrase here. "flush" and
  // "lowered" kerbs share one wording, and an unlisted kerb is silent.
  it.each<[string, OsmTags, string]>([
    ['nothing known', {}, ''],
    ['regulated by "highway"', { highway: 'traffic_signals' }, 'регулируемый'],
    [
      'zebra markings on a regulated crossing',
      { crossing: 'traffic_signals', 'crossing:markings': 'zebra' },
      'регулируемый, зебра',
    ],
    ['a raised kerb and no light', { kerb: 'raised', lit: 'no' }, 'без освещения, высокий бордюр'],
    ['a flush kerb', { kerb: 'flush' }, 'пониженный бордюр'],
    ['an unknown kerb', { kerb: 'rolled' }, ''],
    [
      'four phrases',
      { crossing: 'uncontrolled', tactile_paving: 'no', lit: 'yes', kerb: 'lowered' },
      'нерегулируемый, без тактильной плитки, освещен, пониженный бордюр',
    ],
    [
      'five phrases',
      {
        crossing: 'uncontrolled',
        tactile_paving: 'no',
        lit: 'yes',
        kerb: 'lowered',
        'crossing:island': 'yes',
      },
      'нерегулируемый, без тактильной плитки, с островком безопасности, освещен, и еще 1 параметр',
    ],
    [
      'six phrases',
      { ...sevenCrossingTags, kerb: undefined },
      'нерегулируемый, зебра, без звукового сигнала, с тактильной плиткой, и еще 2 параметра',
    ],
    [
      'seven phrases',
      sevenCrossingTags,
      'нерегулируемый, зебра, без звукового сигнала, с тактильной плиткой, и еще 3 параметра',
    ],
  ])('crossing details: %s', (_name, tags, details) => {
    // Overriding "kerb" with undefined acts like leaving the tag out: six phrases remain, and 6 -
    // 4 = 2 are counted.
    expect(formatCrossingDetailsForSpeech(tags)).toBe(details);
  });

  // Six routes are read in full; the seventh starts the tail. That tail is a bare number with no
  // noun, so it needs no agreement, unlike the one for details.
  it.each<[string[], string]>([
    [[], ''],
    [['15'], '15'],
    [['1', '2', '3', '4', '5', '6'], '1, 2, 3, 4, 5, 6'],
    [['1', '2', '3', '4', '5', '6', '7'], '1, 2, 3, 4, 5, 6, и еще 1'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '1, 2, 3, 4, 5, 6, и еще 2'],
  ])('routes %j read %s', (routes, text) => {
    expect(formatStopRoutesForSpeech(routes)).toBe(text);
  });
});

describe('NavigatorStrings', () => {
  // The noun follows the last digit, except that numbers ending in 11 to 14 take "метров": 21
  // gives "метр" but 11 and 111 do not. Exactly 1 drops the numeral, while 21, 101 and 121 keep
  // it.
  it.each([
    [0, '0 метров'],
    [1, 'метр'],
    [2, '2 метра'],
    [4, '4 метра'],
    [5, '5 метров'],
    [11, '11 метров'],
    [12, '12 метров'],
    [14, '14 метров'],
    [21, '21 метр'],
    [22, '22 метра'],
    [25, '25 метров'],
    [101, '101 метр'],
    [102, '102 метра'],
    [111, '111 метров'],
    [112, '112 метров'],
    [114, '114 метров'],
    [121, '121 метр'],
    [1000, '1000 метров'],
  ])('%i metres: %s', (n, text) => {
    expect(NavigatorStrings.getMetersDeclension(n)).toBe(text);
  });

  // The same agreement for another noun, but here 1 keeps its numeral, since the text follows "и
  // еще".
  it.each([
    [1, '1 параметр'],
    [3, '3 параметра'],
    [5, '5 параметров'],
    [11, '11 параметров'],
    [21, '21 параметр'],
    [112, '112 параметров'],
  ])('%i parameters: %s', (n, text) => {
    expect(countOf(n, PARAMETER_FORMS)).toBe(text);
  });

  // The pronoun agrees with the title: "неё" for a stop or a street, "него" otherwise. The rows
  // ignore case and leading spaces, accept a tab between words, and want "улица" as a separate
  // word, so "переулица" and "улицами" do not count. With a comma right after it, as in "Тверская
  // улица, 12", the expected pronoun is "него".
  it.each([
    ['остановка, Пушкинская', 40, 'до неё 40 метров'],
    ['улица Тверская, 12', 3, 'до неё 3 метра'],
    ['Тверская улица, 12', 1, 'до него метр'],
    ['Тверская улица', 5, 'до неё 5 метров'],
    ['  УЛИЦА Арбат', 5, 'до неё 5 метров'],
    ['Малая Улица\tПокровка', 5, 'до неё 5 метров'],
    ['переулица', 5, 'до него 5 метров'],
    ['улицами', 5, 'до него 5 метров'],
    ['  Остановка', 21, 'до неё 21 метр'],
    ['светофор', 12, 'до него 12 метров'],
  ])('distance phrase of "%s" at %i m', (title, n, phrase) => {
    // The distance part uses the metre wording tested above, so 1 reads "до него метр" without a
    // numeral.
    expect(NavigatorStrings.getDistancePhrase(title, n)).toBe(phrase);
  });
});

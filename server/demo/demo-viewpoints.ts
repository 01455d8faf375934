// Places in the demo district where each kind of announcement can be heard: where to stand, which way
// to point the phone, and what the app says there with the default search distance (200 m) and angle
// (10°). The README lists them; test/demo-district-app.test.ts checks each through the app and the backend.

import { buildDemoDistrict, gridToLatLon } from './make-demo-district';

/**
 * A road-object entry in SPOTS expects a crossing, a signal or a stop. An address entry expects a
 * building, and only address entries carry an objects list.
 */
type ViewpointMode = 'road-object' | 'address';

/**
 * The finished form of a Spot: demoViewpoints turns the grid points into degrees and a heading,
 * and the landmark name into an element id. The texts pass through unchanged.
 */
export interface DemoViewpoint {
  mode: ViewpointMode;
  /** What is heard, in English, for the README. */
  what: string;
  /**
   * Comes from gridToLatLon, so it is already rounded to 7 decimals, a step of about 1 cm. The
   * heading is worked out from these same rounded values.
   */
  lat: number;
  lon: number;
  /** Heading in whole degrees clockwise from north. */
  heading: number;
  /** The element found: "node:1000008", "way:2000012", "relation:3000001". */
  target: string;
  /** The text the app speaks for the object (without the distance phrase). */
  spoken: string;
  /** Address mode: the titles listed after "В этом здании: ", sorted as the app sorts them. */
  objects?: string[];
}

/**
 * The hand-written form of a viewpoint. It stays in grid metres so that it can be compared
 * directly with the coordinates in buildDemoDistrict: the zebra at (-50, 0) is viewed from (-50,
 * -14), 14 m to its south.
 */
interface Spot {
  mode: ViewpointMode;
  what: string;
  /** Where to stand, in the generator's grid metres. */
  at: [number, number];
  /** A grid point to face; the heading is the bearing to it, rounded to a whole degree. */
  face: [number, number];
  /**
   * A name registered through mark in buildDemoDistrict. It is a plain string, so the compiler
   * does not catch a misspelling; demoViewpoints throws on it instead.
   */
  landmark: string;
  /**
   * Written by hand and not derived from the tags. When a landmark's tags change in the generator,
   * this text has to be changed with them.
   */
  spoken: string;
  /**
   * Left out where no list is expected, as for the shed. The entries are in sorted order, not in
   * the order in which the generator creates the points.
   */
  objects?: string[];
}

/**
 * The order here is the order of the result of demoViewpoints. Moving a street, stop or house in
 * the generator means moving at and face here too, because the coordinates are repeated and not
 * looked up from the landmark.
 */
const SPOTS: Spot[] = [
  {
    mode: 'road-object',
    what: 'zebra crossing with an island and lighting',
    at: [-50, -14],
    face: [-50, 0],
    landmark: 'crossingZebra',
    spoken: 'пешеходный переход, нерегулируемый, зебра, с островком безопасности, освещен',
  },
  {
    mode: 'road-object',
    what: 'signalled crossing with a sound signal and tactile paving',
    at: [-162, -14],
    face: [-162, 0],
    landmark: 'crossingSignals',
    spoken: 'пешеходный переход, регулируемый, зебра, со звуковым сигналом, с тактильной плиткой',
  },
  {
    mode: 'road-object',
    what: 'crossing with nothing for the blind (six "no" details, cut off after four)',
    at: [-260, 14],
    face: [-260, 0],
    landmark: 'crossingPoor',
    spoken:
      'пешеходный переход, нерегулируемый, без звукового сигнала, без тактильной плитки, без островка безопасности, и еще 2 параметра',
  },
  {
    mode: 'road-object',
    what: 'crossing with lowered kerb, zebra marking, tactile paving and lighting',
    at: [-136, 90],
    face: [-150, 90],
    landmark: 'crossingLit',
    spoken: 'пешеходный переход, нерегулируемый, зебра, с тактильной плиткой, освещен, и еще 1 параметр',
  },
  {
    mode: 'road-object',
    what: 'crossing with a flush kerb',
    at: [-138, 166],
    face: [-138, 180],
    landmark: 'crossingKerb',
    spoken: 'пешеходный переход, нерегулируемый, с тактильной плиткой, пониженный бордюр',
  },
  {
    mode: 'road-object',
    what: 'signalled zebra without sound, lowered kerb',
    at: [112, -14],
    face: [112, 0],
    landmark: 'crossingSignalsZebra',
    spoken: 'пешеходный переход, регулируемый, зебра, без звукового сигнала, пониженный бордюр',
  },
  {
    mode: 'road-object',
    what: 'unmarked crossing (no details)',
    at: [0, 166],
    face: [0, 180],
    landmark: 'crossingUnmarked',
    spoken: 'пешеходный переход',
  },
  {
    mode: 'road-object',
    what: 'crossing with "crossing:signals"="no"',
    at: [114, -90],
    face: [100, -90],
    landmark: 'crossingNoSignals',
    spoken: 'пешеходный переход, нерегулируемый',
  },
  {
    mode: 'road-object',
    what: 'pedestrian traffic signal with sound, button, tactile paving and island',
    at: [40, -14],
    face: [40, 0],
    landmark: 'pedestrianSignal',
    spoken:
      'пешеходный светофор, в обоих направлениях, со звуковым сигналом, с кнопкой вызова, с тактильной плиткой, и еще 1 параметр',
  },
  {
    mode: 'road-object',
    what: 'pedestrian traffic signal without sound or button',
    at: [-50, -166],
    face: [-50, -180],
    landmark: 'pedestrianSignalSilent',
    spoken: 'пешеходный светофор, без звукового сигнала, без кнопки вызова',
  },
  {
    mode: 'road-object',
    what: 'vehicle traffic signal at a junction',
    at: [-138, -30],
    face: [-150, 0],
    landmark: 'vehicleSignal',
    spoken: 'транспортный светофор',
  },
  {
    mode: 'road-object',
    what: 'bus stop with "route_ref" and route relations',
    at: [-135, 12],
    face: [-110, 12],
    landmark: 'stopNorth',
    spoken: 'остановка, Липовый сквер, маршруты: 12, 47, Т3',
  },
  {
    mode: 'road-object',
    what: 'bus stop across the street without routes of its own (gets them by name)',
    at: [-135, -12],
    face: [-110, -12],
    landmark: 'stopSouth',
    spoken: 'остановка, Липовый сквер, маршруты: 12, 47, Т3',
  },
  {
    mode: 'road-object',
    what: 'tram stop position (node) with two tram routes',
    at: [200, -14],
    face: [200, 3],
    landmark: 'tramStop',
    spoken: 'остановка, Кленовая площадь, маршруты: 7, 9',
  },
  {
    mode: 'road-object',
    what: 'tram platform (way)',
    at: [200, 17],
    face: [200, 6.5],
    landmark: 'tramPlatform',
    spoken: 'остановка, Кленовая площадь, маршруты: 7',
  },
  {
    mode: 'road-object',
    what: 'trolleybus and bus platform (multipolygon relation)',
    at: [62.5, 194],
    face: [62.5, 168.5],
    landmark: 'trolleybusPlatform',
    spoken: 'остановка, Дом культуры, маршруты: 47, Т3',
  },
  {
    mode: 'address',
    what: 'house with objects found by position',
    at: [-117.5, 12],
    face: [-117.5, 22],
    landmark: 'lip2',
    spoken: 'Липовая улица 2',
    objects: ['аптека, Фармация', 'банкомат'],
  },
  {
    mode: 'address',
    what: 'house with a shop matched by address and a café by position',
    at: [-27.5, 12],
    face: [-27.5, 22],
    landmark: 'lip6',
    spoken: 'Липовая улица 6',
    objects: ['кафе, Липа', 'магазин, Хлебная лавка'],
  },
  {
    mode: 'address',
    what: 'house number "12 А" matched by a shop written "12  а"; two nameless ATMs heard once',
    at: [145, 12],
    face: [145, 22],
    landmark: 'lip12a',
    spoken: 'Липовая улица 12 А',
    objects: ['Альфа', 'банкомат', 'магазин, Продукты', 'фастфуд, Блинная'],
  },
  {
    mode: 'address',
    what: 'house with "addr:full" only',
    at: [17.5, -12],
    face: [17.5, -22],
    landmark: 'lip7full',
    spoken: 'Липовая улица, 7',
    objects: ['магазин, Читай-ка'],
  },
  {
    mode: 'address',
    what: 'name and "addr:full"',
    at: [-107.5, 192],
    face: [-107.5, 202],
    landmark: 'houseOfCulture',
    spoken: 'Дом культуры «Сирень», Сиреневый бульвар, 10',
    objects: ['библиотека, Библиотека № 3', 'центр, Дом культуры «Сирень»'],
  },
  {
    mode: 'address',
    what: 'house number "к2с1"',
    at: [-60, 62],
    face: [-60, 70],
    landmark: 'lipK2s1',
    spoken: 'Липовая улица корпус 2, строение 1',
  },
  {
    mode: 'address',
    what: 'house number "К.3а" with a town only',
    at: [-60, -62],
    face: [-60, -70],
    landmark: 'korpus3a',
    spoken: 'корпус 3а, Светлоборск',
  },
  {
    mode: 'address',
    what: 'house number with town and postcode',
    at: [-112.5, -62],
    face: [-112.5, -70],
    landmark: 'cityPostcode',
    spoken: '11, Светлоборск, 143999',
  },
  {
    mode: 'address',
    what: 'building without an address',
    at: [-7.5, -62],
    face: [-7.5, -70],
    landmark: 'shed',
    spoken: 'Здание без адреса',
  },
  {
    mode: 'address',
    what: "shopping centre: a multipolygon building whose untagged outer way takes the relation's address; shops by position",
    at: [170, 123],
    face: [170, 126],
    landmark: 'kashtanOuter',
    spoken: 'Торговый центр «Каштан», Сиреневый бульвар 11',
    objects: [
      'банк, Светлобанк',
      'банкомат',
      'кафе, Кофейня «Каштан»',
      'кинотеатр, Кинозал «Каштан»',
      'магазин, Nova',
    ],
  },
];

/**
 * The initial great-circle bearing in degrees, from 0 up to but not including 360, clockwise from
 * north. The two points must differ, or there is no direction to give.
 */
function bearingDegrees(from: { lat: number; lon: number }, to: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const phi1 = from.lat * rad;
  const phi2 = to.lat * rad;
  // Needs no wrapping at the 180° meridian, since it is used only through sine and cosine, which
  // repeat every full turn.
  const dLon = (to.lon - from.lon) * rad;
  const y = Math.sin(dLon) * Math.cos(phi2);
  // With equal longitudes y is 0 and this becomes sin(phi2 - phi1): positive to the north, which
  // gives 0°, and negative to the south, which gives 180°. Most spots face along such a line,
  // because points with the same grid x get the same longitude.
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLon);
  // atan2 gives -180° to 180°, and % keeps the sign in JavaScript, hence the added turn. West: -90
  // + 360 = 270. East: 90 + 360 = 450, and the last % brings it back to 90.
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/**
 * Builds the whole district on each call just to learn the ids. They agree with the committed .osm
 * file as long as that file is up to date with the generator, since ids are handed out in a fixed
 * order.
 */
export function demoViewpoints(): DemoViewpoint[] {
  const { landmarks } = buildDemoDistrict();
  return SPOTS.map((spot) => {
    const here = gridToLatLon(...spot.at);
    // The % comes after rounding because 359.6 rounds to 360, which must become 0. Example: from
    // (-138, -30) to (-150, 0) is 12 m west and 30 m north, 21.8° left of north, so 338.2 becomes
    // 338.
    const heading = Math.round(bearingDegrees(here, gridToLatLon(...spot.face))) % 360;
    const target = landmarks[spot.landmark];
    // Stops at the first name that mark did not register, so a renamed landmark fails here with
    // its name rather than as an unreadable target later.
    if (target === undefined) throw new Error(`unknown landmark ${spot.landmark}`);
    // The target joins type and id, as in "node:1000008" for crossingPoor. The objects key is
    // added only when the spot has one, so the other viewpoints lack the key instead of holding
    // undefined.
    return {
      mode: spot.mode,
      what: spot.what,
      lat: here.lat,
      lon: here.lon,
      heading,
      target: `${target.type}:${target.id}`,
      spoken: spot.spoken,
      ...(spot.objects !== undefined ? { objects: spot.objects } : {}),
    };
  });
}

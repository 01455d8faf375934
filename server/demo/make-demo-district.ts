// Generator of the demo district: a small fictional district ("Липовый квартал" of the fictional town
// Светлоборск) authored for this project. The committed demo-district.osm is the product; this script
// is how it was made and re-makes it byte for byte:
//
//   npx tsx server/demo/make-demo-district.ts            writes server/demo/demo-district.osm
//   npx tsx server/demo/make-demo-district.ts --check    exits 1 when the committed file differs
//
// Everything is laid out on a local grid in metres (x east, y north) around ORIGIN and converted to
// degrees on the way out. Streets run along the grid; houses are rectangles beside them.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Grid point (0, 0). Changing it moves the whole district and so changes every coordinate in the
 * .osm file, while ids and grid distances stay the same.
 */
export const ORIGIN = { lat: 55.6512, lon: 38.0437 };
/**
 * Length of one degree of latitude: 6,371,000 × π / 180. A degree of longitude is shorter, and
 * gridToLatLon scales it down by the cosine of the latitude.
 */
const METRES_PER_DEGREE = 111194.9266; // mean Earth radius 6,371,000 m

type Tags = Record<string, string>;
/**
 * Keeps both the grid position and the degrees. Only lat and lon reach the XML; x and y are not
 * written out.
 */
interface DemoNode {
  id: number;
  x: number;
  y: number;
  lat: number;
  lon: number;
  tags: Tags;
}
interface DemoWay {
  id: number;
  /**
   * Node ids in drawing order, which is the shape of the line. A closed outline repeats its first
   * id at the end, as rect does.
   */
  nodes: number[];
  tags: Tags;
}
interface DemoMember {
  type: 'node' | 'way' | 'relation';
  /**
   * An id within the elements of the given type. Nothing here checks that it exists, so the
   * builder calls pass ids returned by earlier calls.
   */
  ref: number;
  role: string;
}
interface DemoRelation {
  id: number;
  members: DemoMember[];
  tags: Tags;
}
/**
 * The order within each array is the order in the XML, so sorting or regrouping these arrays would
 * change the generated file.
 */
export interface DemoDistrict {
  nodes: DemoNode[];
  ways: DemoWay[];
  relations: DemoRelation[];
}

/** Degrees of a grid point, rounded to the 7 decimals that OpenStreetMap keeps. */
export function gridToLatLon(x: number, y: number): { lat: number; lon: number } {
  // Example: y = 180 adds 180 / 111194.9266 = 0.0016188°, which gives latitude 55.6528188.
  const lat = ORIGIN.lat + y / METRES_PER_DEGREE;
  // The cosine is taken at ORIGIN and not at the point's own latitude, so points with equal x
  // share one longitude and the grid's north-south lines stay exact. A degree is about 62.7 km
  // here, so x = 100 adds about 0.0015939°. Over a few hundred metres the difference from the true
  // scale is a few centimetres.
  const lon = ORIGIN.lon + x / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e7) / 1e7, lon: Math.round(lon * 1e7) / 1e7 };
}

/**
 * Collects the elements and numbers them in order of creation. That order is part of the output: a
 * node inserted in the middle shifts the ids of all later nodes, which changes the .osm file and
 * the ids quoted elsewhere. A new element disturbs least when it is created after the existing
 * ones of its type.
 */
class Builder {
  readonly nodes: DemoNode[] = [];
  readonly ways: DemoWay[] = [];
  readonly relations: DemoRelation[] = [];
  /**
   * Each type counts in its own range, so the leading digit of an id shows whether it is a node, a
   * way or a relation.
   */
  private nextNode = 1_000_001;
  private nextWay = 2_000_001;
  private nextRelation = 3_000_001;

  /**
   * Returns the id, not the node, because ways and relations refer to their parts by id. The
   * default tags object is created anew for each call, so untagged nodes do not share one.
   */
  node(x: number, y: number, tags: Tags = {}): number {
    const id = this.nextNode++;
    this.nodes.push({ id, x, y, ...gridToLatLon(x, y), tags });
    return id;
  }

  way(nodes: number[], tags: Tags = {}): number {
    const id = this.nextWay++;
    this.ways.push({ id, nodes, tags });
    return id;
  }

  /** A closed way around the rectangle, counter-clockwise from the south-west corner. */
  rect(x1: number, x2: number, y1: number, y2: number, tags: Tags = {}): number {
    // The corners go south-west, south-east, north-east, north-west. This holds only when x1 < x2
    // and y1 < y2; swapped bounds would turn the ring around. Each rectangle takes four node ids
    // and one way id.
    const a = this.node(x1, y1);
    const b = this.node(x2, y1);
    const c = this.node(x2, y2);
    const d = this.node(x1, y2);
    // Repeating the first corner closes the ring: five references to four nodes. Without it the
    // outline would be an open line.
    return this.way([a, b, c, d, a], tags);
  }

  /**
   * Members may themselves be relations, as the trolleybus platform is in its routes, so the inner
   * relation has to be created first to have an id.
   */
  relation(members: DemoMember[], tags: Tags): number {
    const id = this.nextRelation++;
    this.relations.push({ id, members, tags });
    return id;
  }
}

// Street names, all fictional.
const STREETS = {
  lipovaya: 'Липовая улица',
  sirenevy: 'Сиреневый бульвар',
  olkhovaya: 'Ольховая улица',
  ryabinovaya: 'Рябиновая улица',
  beryozovy: 'Берёзовый переулок',
} as const;
const CITY = 'Светлоборск';
const POSTCODE = '143999';

/** Element ids that the README, the viewpoints and the tests refer to by name. */
export interface DemoLandmarks {
  /**
   * Accepts whatever name is asked for, so a lookup of an unknown one compiles and yields
   * undefined at run time. Callers check for that, as demoViewpoints does.
   */
  [name: string]: { type: 'node' | 'way' | 'relation'; id: number };
}

/**
 * Uses no clock, randomness or input, so each call returns equal data in new objects. Junctions
 * come first because two streets share each of them, and routes come last because they refer to
 * stops, platforms and streets by id.
 */
export function buildDemoDistrict(): { district: DemoDistrict; landmarks: DemoLandmarks } {
  const b = new Builder();
  const landmarks: DemoLandmarks = {};
  // Hands the id back so that it can wrap a creating call in place. A name used twice would
  // silently replace the earlier entry, so names must be unique.
  const mark = (name: string, type: 'node' | 'way' | 'relation', id: number): number => {
    landmarks[name] = { type, id };
    return id;
  };

  // ---- Street furniture that lies on the streets (nodes shared with the street ways) ----

  // Junctions.
  const jLipRyab = b.node(-150, 0, { highway: 'traffic_signals' });
  // This node has no crossing tag, and the viewpoint for it expects a vehicle signal. The signals
  // at x = 40 and x = -50 do have crossing tags and are expected as pedestrian signals.
  mark('vehicleSignal', 'node', jLipRyab);
  const jLipBer = b.node(100, 0, { highway: 'traffic_signals', 'traffic_signals:direction': 'forward' });
  mark('vehicleSignalForward', 'node', jLipBer);
  // Bare junctions: they have no tags and exist so that both streets can list the same node id.
  // Two separate nodes at one spot would leave the streets unconnected.
  const jSirRyab = b.node(-150, 180);
  const jSirBer = b.node(100, 180);
  const jOlkRyab = b.node(-150, -180);
  const jOlkBer = b.node(100, -180);

  // Липовая улица (y = 0).
  const lipWest = b.node(-320, 0);
  // Six details: crossing, sound, tactile paving, island, lighting and kerb. The expected phrase
  // names four and ends with "и еще 2 параметра" for the lighting and the kerb.
  const xBad = mark(
    'crossingPoor',
    'node',
    b.node(-260, 0, {
      highway: 'crossing',
      crossing: 'uncontrolled',
      'traffic_signals:sound': 'no',
      tactile_paving: 'no',
      'crossing:island': 'no',
      lit: 'no',
      kerb: 'raised',
    }),
  );
  // The button is tagged here, yet the expected phrase neither names nor counts it. For the
  // pedestrian signal at x = 40 the button is spoken.
  const xSignals = mark(
    'crossingSignals',
    'node',
    b.node(-162, 0, {
      highway: 'crossing',
      crossing: 'traffic_signals',
      'crossing:markings': 'zebra',
      'traffic_signals:sound': 'yes',
      button_operated: 'yes',
      tactile_paving: 'yes',
    }),
  );
  // The markings come from crossing=zebra alone, without a crossing:markings tag. The expected
  // phrase still has both "нерегулируемый" and "зебра".
  const xZebra = mark(
    'crossingZebra',
    'node',
    b.node(-50, 0, { highway: 'crossing', crossing: 'zebra', 'crossing:island': 'yes', lit: 'yes' }),
  );
  // Five details are expected: both directions, sound, button, tactile paving and island. That is
  // one over the limit of four, so the island is heard only as "и еще 1 параметр".
  const tsPedestrian = mark(
    'pedestrianSignal',
    'node',
    b.node(40, 0, {
      highway: 'traffic_signals',
      crossing: 'traffic_signals',
      'traffic_signals:direction': 'both',
      'traffic_signals:sound': 'yes',
      button_operated: 'yes',
      tactile_paving: 'yes',
      'crossing:island': 'yes',
    }),
  );
  // Has crossing:signals=yes and no crossing tag, the second way of tagging a signalled crossing.
  // Compare crossingSignals, which uses crossing=traffic_signals.
  const xButton = mark(
    'crossingSignalsZebra',
    'node',
    b.node(112, 0, {
      highway: 'crossing',
      'crossing:signals': 'yes',
      'crossing:markings': 'zebra',
      button_operated: 'yes',
      'traffic_signals:sound': 'no',
      kerb: 'lowered',
    }),
  );
  const lipEast = b.node(320, 0);
  // The nodes must be listed from west to east: x = -320, -260, -162, -150, -50, 40, 100, 112,
  // 320. One out of order would make the street double back, and one left out would no longer lie
  // on the street. The order also sets the direction that tags such as traffic_signals:direction
  // refer to.
  const lipovaya = b.way(
    [lipWest, xBad, xSignals, jLipRyab, xZebra, tsPedestrian, jLipBer, xButton, lipEast],
    {
      highway: 'secondary',
      name: STREETS.lipovaya,
      lanes: '4',
      sidewalk: 'both',
      trolley_wire: 'yes',
    },
  );

  // Сиреневый бульвар (y = 180).
  const sirWest = b.node(-320, 180);
  // The kerb is flush here and lowered at other crossings, but the expected phrase is "пониженный
  // бордюр" for both.
  const xKerb = mark(
    'crossingKerb',
    'node',
    b.node(-138, 180, {
      highway: 'crossing',
      crossing: 'uncontrolled',
      tactile_paving: 'yes',
      kerb: 'flush',
    }),
  );
  const xPlain = mark(
    'crossingUnmarked',
    'node',
    b.node(0, 180, { highway: 'crossing', crossing: 'unmarked' }),
  );
  const sirEast = b.node(320, 180);
  // Runs west to east like Липовая улица and reuses the two junctions at y = 180 that were created
  // at the start.
  const sirenevy = b.way([sirWest, jSirRyab, xKerb, xPlain, jSirBer, sirEast], {
    highway: 'tertiary',
    name: STREETS.sirenevy,
    sidewalk: 'both',
    trolley_wire: 'yes',
  });

  // Ольховая улица (y = -180).
  const olkWest = b.node(-320, -180);
  // Marked as a pedestrian signal by crossing:signals=yes, where the one on Липовая улица uses the
  // crossing tag.
  const tsSilent = mark(
    'pedestrianSignalSilent',
    'node',
    b.node(-50, -180, {
      highway: 'traffic_signals',
      'crossing:signals': 'yes',
      'traffic_signals:sound': 'no',
      button_operated: 'no',
    }),
  );
  const olkEast = b.node(320, -180);
  b.way([olkWest, jOlkRyab, tsSilent, jOlkBer, olkEast], {
    highway: 'residential',
    name: STREETS.olkhovaya,
  });

  // Рябиновая улица (x = -150).
  const ryabSouth = b.node(-150, -200);
  // Five details, so the kerb falls past the limit of four and is counted as "и еще 1 параметр".
  const xRyab = mark(
    'crossingLit',
    'node',
    b.node(-150, 90, {
      highway: 'crossing',
      crossing: 'uncontrolled',
      'crossing:markings': 'zebra',
      tactile_paving: 'yes',
      lit: 'yes',
      kerb: 'lowered',
    }),
  );
  const ryabNorth = b.node(-150, 360);
  // Runs from south to north through three junctions: y = -200, -180, 0, 90, 180, 360.
  b.way([ryabSouth, jOlkRyab, jLipRyab, xRyab, jSirRyab, ryabNorth], {
    highway: 'residential',
    name: STREETS.ryabinovaya,
  });

  // Берёзовый переулок (x = 100).
  const xBer = mark(
    'crossingNoSignals',
    'node',
    b.node(100, -90, { highway: 'crossing', 'crossing:signals': 'no' }),
  );
  // Starts and ends at junctions, so it needs no end nodes of its own, unlike the other streets.
  b.way([jOlkBer, xBer, jLipBer, jSirBer], { highway: 'residential', name: STREETS.beryozovy });

  // Tram track on Липовая улица, with its stop position.
  const tramWest = b.node(-320, 3);
  // Lies 3 m north of the street's middle line, on the track and not on the street. The tram way
  // shares no node with the streets it passes over.
  const tramStop = mark(
    'tramStop',
    'node',
    b.node(200, 3, {
      railway: 'tram_stop',
      public_transport: 'stop_position',
      tram: 'yes',
      name: 'Кленовая площадь',
    }),
  );
  const tramEast = b.node(320, 3);
  // The id is kept because both tram routes list the track as a member.
  const tramTrack = b.way([tramWest, tramStop, tramEast], { railway: 'tram', name: 'Трамвайная линия' });

  // ---- Stops ----
  const stopNorth = mark(
    'stopNorth',
    'node',
    b.node(-110, 12, {
      highway: 'bus_stop',
      public_transport: 'platform',
      bus: 'yes',
      trolleybus: 'yes',
      shelter: 'yes',
      name: 'Липовый сквер',
      route_ref: '12;47',
    }),
  );
  // Has no route_ref and is in no route relation. Its name equals that of stopNorth, and the
  // viewpoint expects the same routes, 12, 47 and Т3. Changing either name breaks that match. For
  // stopNorth itself, Т3 comes from a relation, since its route_ref lists just 12 and 47.
  mark(
    'stopSouth',
    'node',
    b.node(-110, -12, {
      highway: 'bus_stop',
      public_transport: 'platform',
      bus: 'yes',
      name: 'Липовый сквер',
    }),
  );
  // The middle of this rectangle is (200, 6.5), the point that the viewpoint faces. It lies 3.5 m
  // north of the tram stop node of the same name.
  const tramPlatform = mark(
    'tramPlatform',
    'way',
    b.rect(185, 215, 5, 8, {
      public_transport: 'platform',
      railway: 'platform',
      tram: 'yes',
      area: 'yes',
      name: 'Кленовая площадь',
    }),
  );
  // The outline has no tags of its own; the relation around it carries the name and the platform
  // tags. This covers a stop that can be recognised only through a relation.
  const trolleyPlatformOuter = b.rect(50, 75, 166, 171);
  const trolleyPlatform = mark(
    'trolleybusPlatform',
    'relation',
    b.relation([{ type: 'way', ref: trolleyPlatformOuter, role: 'outer' }], {
      type: 'multipolygon',
      public_transport: 'platform',
      highway: 'platform',
      trolleybus: 'yes',
      bus: 'yes',
      name: 'Дом культуры',
    }),
  );

  // ---- Buildings ----
  const house = (x1: number, x2: number, y1: number, y2: number, tags: Tags, name?: string): number => {
    // The caller's tags come last, so building=apartments or shed replaces the default yes.
    const id = b.rect(x1, x2, y1, y2, { building: 'yes', ...tags });
    // Only houses that tests, viewpoints or the README need by name are registered; the others
    // still take ids.
    if (name !== undefined) mark(name, 'way', id);
    return id;
  };
  const addr = (street: string, number: string): Tags => ({
    'addr:street': street,
    'addr:housenumber': number,
  });
  const L = STREETS.lipovaya;
  const S = STREETS.sirenevy;
  const O = STREETS.olkhovaya;
  const R = STREETS.ryabinovaya;
  const B = STREETS.beryozovy;
  // West and east edges of five houses in a row, with 10 m between neighbours. They fit between
  // the streets at x = -150 and x = 100. The tuple type is what lets a pair be spread into the
  // first two arguments of house.
  const columns: Array<[number, number]> = [
    [-135, -100],
    [-90, -55],
    [-45, -10],
    [0, 35],
    [45, 85],
  ];

  // Block north of Липовая улица, between Рябиновая and Берёзовый.
  house(...columns[0], 22, 52, { building: 'apartments', 'building:levels': '9', ...addr(L, '2') }, 'lip2');
  house(...columns[1], 22, 52, { building: 'apartments', 'building:levels': '9', ...addr(L, '4') });
  house(...columns[2], 22, 52, { building: 'apartments', 'building:levels': '5', ...addr(L, '6') }, 'lip6');
  house(...columns[3], 22, 52, { building: 'apartments', ...addr(L, '8') });
  house(...columns[4], 22, 52, { building: 'apartments', ...addr(L, '10') }, 'lip10');
  house(-130, -95, 70, 100, { building: 'apartments', ...addr(L, '4к2') });
  house(-80, -40, 70, 100, { building: 'apartments', ...addr(L, 'к2с1') }, 'lipK2s1');
  house(-25, 10, 70, 100, { building: 'garages' }, 'garages');
  house(25, 60, 70, 100, { building: 'service', name: 'Трансформаторная подстанция' }, 'substation');
  house(...columns[0], 128, 158, { building: 'apartments', ...addr(S, '1') });
  house(
    ...columns[1],
    128,
    158,
    { building: 'school', amenity: 'school', name: 'Школа № 7', ...addr(S, '3') },
    'school',
  );
  house(...columns[2], 128, 158, { building: 'apartments', ...addr(S, '5') });
  house(...columns[3], 128, 158, { building: 'apartments', ...addr(S, '7') });
  // Ends at y = 150 where its neighbours end at 158. The trolleybus platform begins at y = 166 in
  // front of it, so 16 m remain between them.
  house(...columns[4], 128, 150, { building: 'apartments', ...addr(S, '9') });

  // Block south of Липовая улица.
  house(...columns[0], -52, -22, { building: 'apartments', ...addr(L, '1') }, 'lip1');
  house(...columns[1], -52, -22, { building: 'apartments', ...addr(L, '3') });
  house(...columns[2], -52, -22, { building: 'apartments', ...addr(L, '5/1') }, 'lip5s1');
  // Has addr:full and no separate street or number. The expected text keeps the comma of the tag,
  // "Липовая улица, 7", while addresses built from two tags are expected without one.
  house(...columns[3], -52, -22, { building: 'apartments', 'addr:full': 'Липовая улица, 7' }, 'lip7full');
  house(...columns[4], -52, -22, { building: 'apartments', ...addr(L, '9') }, 'lip9');
  // A number without a street. Town and postcode follow it in the expected text: "11, Светлоборск,
  // 143999".
  house(
    -130,
    -95,
    -100,
    -70,
    { building: 'apartments', 'addr:housenumber': '11', 'addr:city': CITY, 'addr:postcode': POSTCODE },
    'cityPostcode',
  );
  // The prefix "К." is expected to be spoken as a word: "корпус 3а, Светлоборск".
  house(
    -80,
    -40,
    -100,
    -70,
    { building: 'apartments', 'addr:housenumber': 'К.3а', 'addr:city': CITY },
    'korpus3a',
  );
  house(-25, 10, -100, -70, { building: 'shed' }, 'shed');
  house(25, 60, -100, -70, { building: 'apartments', ...addr(L, '5к2') });
  house(...columns[0], -158, -128, { building: 'apartments', ...addr(O, '2') });
  house(...columns[1], -158, -128, { building: 'kindergarten', ...addr(O, '4') }, 'olkh4');
  house(...columns[2], -158, -128, { building: 'apartments', ...addr(O, '6') });
  house(...columns[3], -158, -128, { building: 'apartments', ...addr(O, '8') });
  house(...columns[4], -158, -128, { building: 'apartments', ...addr(O, '10') });

  // East of Берёзовый переулок.
  house(115, 175, 22, 62, { building: 'retail', 'building:levels': '2', ...addr(L, '12 А') }, 'lip12a');
  house(190, 240, 22, 52, { building: 'apartments', ...addr(L, '14') });
  house(255, 305, 22, 52, { building: 'apartments', ...addr(L, '16') });
  house(115, 160, 80, 120, { building: 'apartments', ...addr(B, '1') }, 'ber1');
  house(180, 230, 80, 120, { building: 'apartments', ...addr(L, '14к1') });
  house(115, 175, -52, -22, { building: 'apartments', ...addr(L, '11') });
  house(190, 240, -52, -22, { building: 'apartments', ...addr(L, '13') });
  house(115, 160, -120, -80, { building: 'apartments', ...addr(B, '2') });

  // The shopping centre «Каштан»: a multipolygon building with a courtyard.
  const kashtanOuter = b.rect(115, 305, 126, 160);
  // Both rings are drawn counter-clockwise by rect, so the member roles, not the direction, tell
  // the courtyard from the outline.
  const kashtanInner = b.rect(180, 240, 136, 150);
  mark('kashtanOuter', 'way', kashtanOuter);
  mark(
    'kashtan',
    'relation',
    b.relation(
      [
        { type: 'way', ref: kashtanOuter, role: 'outer' },
        { type: 'way', ref: kashtanInner, role: 'inner' },
      ],
      {
        type: 'multipolygon',
        building: 'retail',
        name: 'Торговый центр «Каштан»',
        ...addr(S, '11'),
      },
    ),
  );

  // North of Сиреневый бульвар.
  house(
    -135,
    -80,
    202,
    240,
    {
      building: 'public',
      amenity: 'community_centre',
      name: 'Дом культуры «Сирень»',
      'addr:full': 'Сиреневый бульвар, 10',
    },
    'houseOfCulture',
  );
  house(-60, -20, 202, 232, { building: 'apartments', ...addr(S, '12') });
  house(0, 40, 202, 232, { building: 'apartments', ...addr(S, '14') });
  house(60, 100, 202, 232, { building: 'apartments', ...addr(S, '16') });
  house(120, 160, 202, 232, { building: 'apartments', ...addr(S, '18') });
  house(180, 220, 202, 232, { building: 'apartments', ...addr(S, '20') });
  house(240, 280, 202, 232, { building: 'apartments', ...addr(S, '22') });
  house(-135, -95, 262, 300, { building: 'apartments', ...addr(S, '12к2') });
  house(-200, -165, 202, 240, { building: 'apartments', ...addr(R, '7') });
  house(-300, -240, 202, 240, { building: 'yes' }, 'noAddressNorth');

  // West of Рябиновая улица.
  house(-200, -165, 22, 52, { building: 'apartments', ...addr(R, '1') }, 'ryab1');
  house(-200, -165, 70, 110, { building: 'apartments', ...addr(R, '3') });
  house(-200, -165, 128, 158, { building: 'apartments', ...addr(R, '5') });
  house(-200, -165, -52, -22, { building: 'apartments', ...addr(R, '2') });

  // A park with a footpath, and two address points that are not buildings.
  b.rect(-320, -220, -170, -20, { leisure: 'park', name: 'Липовый сквер' });
  // The three path nodes are created inside the call and so get their ids before the way does. The
  // path stays within the park rectangle and joins no street.
  b.way([b.node(-300, -160), b.node(-250, -95), b.node(-240, -30)], {
    highway: 'footway',
    name: 'Аллея лип',
  });
  // An address and a shop on a single node with no building tag, so there is an address here
  // without a house outline.
  mark('addressNodeKiosk', 'node', b.node(-235, 85, { ...addr(R, '9'), shop: 'kiosk', name: 'Газеты' }));
  mark('addressNodeGate', 'node', b.node(-270, -12, { ...addr(L, '1а'), barrier: 'gate' }));

  // ---- Points of interest ----
  // Inside Липовая улица, 2 by position only.
  b.node(-125, 30, { amenity: 'pharmacy', name: 'Фармация' });
  // Has no name and no address, so just its position, inside x -135 to -100 and y 22 to 52, ties
  // it to the house.
  b.node(-105, 30, { amenity: 'atm' });
  // Липовая улица, 6: a bakery by its address (on the pavement in front), a café inside.
  b.node(-27, 17, { shop: 'bakery', name: 'Хлебная лавка', ...addr(L, '6') });
  // Lies inside the house outline. The bakery at y = 17 is 5 m in front of the wall at y = 22, so
  // it can be matched by its address but not by position.
  b.node(-20, 40, { amenity: 'cafe', name: 'Липа' });
  // Липовая улица, 10: the post office by address.
  b.node(65, 18, {
    amenity: 'post_office',
    name: 'Почта',
    'addr:street': L,
    'addr:housenumber': '10',
    'addr:postcode': POSTCODE,
  });
  // Липовая улица, 12 А: a shop whose house number is written differently, two nameless ATMs inside,
  // an office, a nameless tourist board (never announced) and a pancake house.
  b.node(145, 18, { shop: 'supermarket', name: 'Продукты', 'addr:street': L, 'addr:housenumber': '12  а' });
  // Both this cash machine and the next lie inside the house and lack a name tag; the operator
  // does not count as one. The viewpoint expects a single "банкомат" for the two.
  b.node(120, 30, { amenity: 'atm', operator: 'Светлобанк' });
  b.node(124, 30, { amenity: 'atm' });
  // Expected as plain "Альфа", without a word for the kind of place, unlike the shop and the
  // pancake house.
  b.node(150, 50, { office: 'company', name: 'Альфа' });
  b.node(170, 40, { tourism: 'information', information: 'board' });
  b.node(160, 28, { amenity: 'fast_food', name: 'Блинная' });
  // Липовая улица, 7 (addr:full only): a bookshop inside.
  b.node(20, -40, { shop: 'books', name: 'Читай-ка' });
  // Липовая улица, 9: a dentist by address.
  b.node(65, -17, { amenity: 'dentist', name: 'Улыбка', ...addr(L, '9') });
  // Ольховая улица, 4: a kindergarten by address.
  b.node(-72, -122, { amenity: 'kindergarten', name: 'Солнышко', ...addr(O, '4') });
  // The shopping centre: everything by position, inside the outer ring and outside the courtyard.
  b.node(140, 140, { shop: 'shoes', name: 'Nova' });
  b.node(165, 150, { amenity: 'cafe', name: 'Кофейня «Каштан»' });
  b.node(260, 140, { amenity: 'cinema', name: 'Кинозал «Каштан»' });
  b.node(290, 150, { amenity: 'bank', name: 'Светлобанк' });
  // Its x = 210 falls within the courtyard's 180 to 240, but y = 130 is south of the courtyard's
  // edge at 136, so it is still inside the building. Moving it north by more than 6 m would put it
  // in the hole.
  b.node(210, 130, { amenity: 'atm' });
  // The house of culture: a library inside.
  b.node(-100, 230, { amenity: 'library', name: 'Библиотека № 3' });

  // ---- Routes ----
  b.relation(
    [
      { type: 'node', ref: stopNorth, role: 'platform' },
      { type: 'way', ref: lipovaya, role: '' },
    ],
    {
      type: 'route',
      route: 'bus',
      ref: '12',
      name: 'Автобус 12: Ольховая улица — Кленовая площадь',
      network: 'Светлоборск',
    },
  );
  // The platform member is the multipolygon relation, not its outline way, so the route leads to
  // the element that carries the stop's name. Route 12 does not list it, which is why only 47 and
  // Т3 are expected there.
  b.relation(
    [
      { type: 'node', ref: stopNorth, role: 'platform' },
      { type: 'relation', ref: trolleyPlatform, role: 'platform' },
      { type: 'way', ref: lipovaya, role: '' },
      { type: 'way', ref: sirenevy, role: '' },
    ],
    { type: 'route', route: 'bus', ref: '47', name: 'Автобус 47', network: 'Светлоборск' },
  );
  b.relation(
    [
      { type: 'node', ref: stopNorth, role: 'platform' },
      { type: 'relation', ref: trolleyPlatform, role: 'platform' },
      { type: 'way', ref: lipovaya, role: '' },
      { type: 'way', ref: sirenevy, role: '' },
    ],
    { type: 'route', route: 'trolleybus', ref: 'Т3', name: 'Троллейбус Т3', network: 'Светлоборск' },
  );
  // Lists both the stop node and the platform way, so number 7 is expected at each of them.
  b.relation(
    [
      { type: 'node', ref: tramStop, role: 'stop' },
      { type: 'way', ref: tramPlatform, role: 'platform' },
      { type: 'way', ref: tramTrack, role: '' },
    ],
    { type: 'route', route: 'tram', ref: '7', name: 'Трамвай 7', network: 'Светлоборск' },
  );
  // Lists the stop node but not the platform. The viewpoints therefore expect "7, 9" at the stop
  // and just "7" at the platform.
  b.relation(
    [
      { type: 'node', ref: tramStop, role: 'stop' },
      { type: 'way', ref: tramTrack, role: '' },
    ],
    { type: 'route', route: 'tram', ref: '9', name: 'Трамвай 9', network: 'Светлоборск' },
  );

  return { district: { nodes: b.nodes, ways: b.ways, relations: b.relations }, landmarks };
}

/**
 * The ampersand must be replaced first. Done last, it would escape the escapes: "<" would become
 * "&lt;" and then "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function tagLines(tags: Tags): string[] {
  // Sorting makes the output independent of the order in which tags were written or spread
  // together. The default sort compares character codes and not a locale, so each machine gives
  // the same order. Object.keys returns a new array, so the tags object is left as it is.
  return Object.keys(tags)
    .sort()
    .map((k) => `    <tag k="${escapeXml(k)}" v="${escapeXml(tags[k])}"/>`);
}

/**
 * Writes nodes, then ways, then relations, so a way's nodes have appeared before it. The text
 * depends only on the argument, which is what makes an exact comparison with the stored file
 * possible.
 */
export function districtToOsmXml(district: DemoDistrict): string {
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!-- Orvanta demo district: a fictional district authored for the project (server/demo/make-demo-district.ts). -->',
    '<osm version="0.6" generator="orvanta-demo-district">',
  ];
  // Fixed decimals keep trailing zeros, so 38.0437 is written as 38.0437000. The array runs
  // parallel to district.nodes and is read by the same index below.
  const nodes = district.nodes.map((n) => ({ id: n.id, lat: n.lat.toFixed(7), lon: n.lon.toFixed(7) }));
  const lats = district.nodes.map((n) => n.lat);
  const lons = district.nodes.map((n) => n.lon);
  // Needs at least one node, because the minimum of an empty list is Infinity.
  lines.push(
    `  <bounds minlat="${Math.min(...lats).toFixed(7)}" minlon="${Math.min(...lons).toFixed(7)}" maxlat="${Math.max(...lats).toFixed(7)}" maxlon="${Math.max(...lons).toFixed(7)}"/>`,
  );
  district.nodes.forEach((n, i) => {
    const head = `  <node id="${n.id}" version="1" lat="${nodes[i].lat}" lon="${nodes[i].lon}"`;
    const tags = tagLines(n.tags);
    // Untagged nodes, such as house corners, take one self-closing line; tagged ones wrap their
    // tag lines.
    if (tags.length === 0) lines.push(`${head}/>`);
    else lines.push(`${head}>`, ...tags, '  </node>');
  });
  for (const w of district.ways) {
    lines.push(`  <way id="${w.id}" version="1">`);
    // Keeps the order of the ids, including the repeated first one that closes a ring.
    for (const ref of w.nodes) lines.push(`    <nd ref="${ref}"/>`);
    lines.push(...tagLines(w.tags), '  </way>');
  }
  for (const r of district.relations) {
    lines.push(`  <relation id="${r.id}" version="1">`);
    for (const m of r.members) {
      lines.push(`    <member type="${m.type}" ref="${m.ref}" role="${escapeXml(m.role)}"/>`);
    }
    lines.push(...tagLines(r.tags), '  </relation>');
  }
  lines.push('</osm>', '');
  return lines.join('\n');
}

/**
 * Found relative to this script, so the command works from whichever directory it is started in.
 */
const DEMO_DISTRICT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-district.osm');

function main(argv: string[]): void {
  const xml = districtToOsmXml(buildDemoDistrict().district);
  if (argv.includes('--check')) {
    // The existence test keeps a missing file from throwing in readFileSync.
    const current = fs.existsSync(DEMO_DISTRICT_FILE) ? fs.readFileSync(DEMO_DISTRICT_FILE, 'utf8') : '';
    // Compares the full text, so even a change of line endings in the stored file counts as a
    // difference.
    if (current !== xml) {
      console.error(`${DEMO_DISTRICT_FILE} is out of date: run npx tsx server/demo/make-demo-district.ts`);
      process.exit(1);
    }
    console.log(`${DEMO_DISTRICT_FILE} is up to date`);
    // Leaves before the write below, so --check does not touch the file.
    return;
  }
  fs.writeFileSync(DEMO_DISTRICT_FILE, xml);
  console.log(`Wrote ${DEMO_DISTRICT_FILE}`);
}

// Runs main only when this script is the one started. Without the test, importing gridToLatLon or
// buildDemoDistrict from here would rewrite the .osm file. argv[1] can be a relative path or
// absent, hence the resolve and the undefined check.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}

// A generated city for the map-engine benchmark: a grid of blocks of rectangular buildings between
// streets, with addresses, points of interest inside buildings (and some buildings that are points
// of interest themselves), crossings and traffic signals at the junctions, bus stops as nodes and
// platform ways, route relations listing them, and some buildings drawn as multipolygon relations.

import type { OsmMember, TagList } from '../server/osm/osm-source';
import type { PbfNode, PbfRelation, PbfWay } from '../server/osm/pbf-writer';
import { offset } from '../test/osm-fixtures';
import { seededRandom } from '../src/common/seeded-random';

export interface City {
  nodes: PbfNode[];
  ways: PbfWay[];
  relations: PbfRelation[];
  originLat: number;
  originLon: number;
  sideMetres: number;
  buildings: number;
}

const CELL = 30; // metres per grid cell
const SHOPS = ['bakery', 'supermarket', 'clothes', 'books', 'convenience', 'hairdresser', 'florist'];
const AMENITIES = ['cafe', 'pharmacy', 'atm', 'bank', 'restaurant', 'fast_food', 'dentist', 'post_office'];

export function generateCity(buildingCount: number, seed = 7): City {
  const random = seededRandom(seed);
  const originLat = 55.7;
  const originLon = 37.5;
  // Every fourth row and column of cells is a street: 9 of 16 cells hold a building.
  const side = Math.ceil(Math.sqrt((buildingCount * 16) / 9)) + 1;
  const nodes: PbfNode[] = [];
  const ways: PbfWay[] = [];
  const relations: PbfRelation[] = [];
  let nextNode = 1;
  let nextWay = 1;
  let nextRelation = 1;
  const point = (north: number, east: number, tags?: TagList): number => {
    const p = offset(originLat, originLon, north, east);
    const id = nextNode++;
    nodes.push({ id, lat: p.lat, lon: p.lon, tags });
    return id;
  };

  // Street grid: junction nodes shared by the row and column streets.
  const lines = Math.floor(side / 4) + 1;
  const junction: number[][] = [];
  for (let r = 0; r < lines; r++) {
    junction.push([]);
    for (let c = 0; c < lines; c++) {
      const signals = (r + c) % 3 === 0;
      junction[r].push(
        point(
          r * 4 * CELL + CELL / 2,
          c * 4 * CELL + CELL / 2,
          signals ? [['highway', 'traffic_signals']] : undefined,
        ),
      );
    }
  }
  const streetName = (kind: 'row' | 'column', k: number) =>
    kind === 'row' ? `${k + 1}-я Линия` : `Проспект ${k + 1}`;
  const stopsOfRow: OsmMember[][] = [];
  const streetWaysOfRow: number[][] = [];
  for (let r = 0; r < lines; r++) {
    stopsOfRow.push([]);
    streetWaysOfRow.push([]);
    for (let c = 0; c + 1 < lines; c++) {
      // Row street segment between two junctions, with a crossing 10 m after the junction.
      const crossing = point(r * 4 * CELL + CELL / 2, c * 4 * CELL + CELL / 2 + 10, [
        ['highway', 'crossing'],
        ['crossing', c % 2 === 0 ? 'zebra' : 'traffic_signals'],
        ...((c % 4 === 1 ? [['traffic_signals:sound', 'yes']] : []) as TagList),
      ]);
      // Shape nodes every 15 m, as streets are drawn.
      const shape: number[] = [];
      for (let m = 25; m < 4 * CELL; m += 15)
        shape.push(point(r * 4 * CELL + CELL / 2 + (random() - 0.5), c * 4 * CELL + CELL / 2 + m));
      const id = nextWay++;
      ways.push({
        id,
        refs: [junction[r][c], crossing, ...shape, junction[r][c + 1]],
        tags: [
          ['highway', 'residential'],
          ['name', streetName('row', r)],
        ],
      });
      streetWaysOfRow[r].push(id);
      if (c % 2 === 1) {
        // A bus stop on either side of the street, same name; every fifth pair as platform ways.
        const name = `Остановка ${r}-${c}`;
        for (const sideOffset of [-8, 8]) {
          const north = r * 4 * CELL + CELL / 2 + sideOffset;
          const east = c * 4 * CELL + CELL * 2;
          if (c % 10 === 9) {
            const a = point(north - 1.5, east - 6);
            const b = point(north - 1.5, east + 6);
            const d = point(north + 1.5, east + 6);
            const e = point(north + 1.5, east - 6);
            const way = nextWay++;
            ways.push({
              id: way,
              refs: [a, b, d, e, a],
              tags: [
                ['public_transport', 'platform'],
                ['name', name],
              ],
            });
            stopsOfRow[r].push({ type: 'way', ref: way, role: 'platform' });
          } else {
            const tags: TagList = [
              ['highway', 'bus_stop'],
              ['public_transport', 'platform'],
              ['name', name],
            ];
            if (sideOffset < 0) tags.push(['route_ref', `${r + 1}`]);
            stopsOfRow[r].push({ type: 'node', ref: point(north, east, tags), role: 'platform' });
          }
        }
      }
    }
    for (let c = 0; c < lines; c++) {
      if (r + 1 < lines) {
        const id = nextWay++;
        ways.push({
          id,
          refs: [junction[r][c], junction[r + 1][c]],
          tags: [
            ['highway', 'residential'],
            ['name', streetName('column', c)],
          ],
        });
      }
    }
  }
  for (let r = 0; r < lines; r++) {
    if (stopsOfRow[r].length === 0) continue;
    const members: OsmMember[] = [
      ...stopsOfRow[r],
      ...streetWaysOfRow[r].map((ref) => ({ type: 'way' as const, ref, role: '' })),
    ];
    relations.push({
      id: nextRelation++,
      members,
      tags: [
        ['type', 'route'],
        ['route', r % 3 === 0 ? 'trolleybus' : 'bus'],
        ['ref', `${r + 1}`],
        ['name', `Маршрут ${r + 1}`],
      ],
    });
  }

  // Buildings.
  let buildings = 0;
  let house = 0;
  for (let i = 0; i < side && buildings < buildingCount; i++) {
    if (i % 4 === 0) continue;
    for (let j = 0; j < side && buildings < buildingCount; j++) {
      if (j % 4 === 0) continue;
      const cn = i * CELL + CELL / 2 + (random() - 0.5) * 4;
      const ce = j * CELL + CELL / 2 + (random() - 0.5) * 4;
      const h = 5 + random() * 6;
      const w = 6 + random() * 6;
      // A rectangle with some corners cut and some extra nodes on the walls: 4 to 11 vertices.
      const outline: Array<[number, number]> = [];
      const rect: Array<[number, number]> = [
        [-h, -w],
        [-h, w],
        [h, w],
        [h, -w],
      ];
      for (let k = 0; k < 4; k++) {
        const [a, b] = rect[k];
        const [na, nb] = rect[(k + 1) % 4];
        if (random() < 0.4) {
          // cut the corner: two points 1.5 m from it
          const [pa, pb] = rect[(k + 3) % 4];
          outline.push(
            [a + Math.sign(pa - a) * 1.5, b + Math.sign(pb - b) * 1.5],
            [a + Math.sign(na - a) * 1.5, b + Math.sign(nb - b) * 1.5],
          );
        } else outline.push([a, b]);
        if (random() < 0.4) outline.push([(a + na) / 2, (b + nb) / 2]);
      }
      const corners = outline.map(([dn, de]) => point(cn + dn, ce + de));
      const tags: TagList = [['building', random() < 0.7 ? 'yes' : 'apartments']];
      const street = streetName('row', Math.floor(i / 4));
      const number = `${++house}${random() < 0.1 ? 'к2' : ''}`;
      if (random() < 0.9) tags.push(['addr:street', street], ['addr:housenumber', number]);
      if (random() < 0.03) tags.push(['amenity', 'school'], ['name', `Школа № ${house}`]);
      const way = nextWay++;
      const multipolygon = random() < 0.01;
      ways.push({ id: way, refs: [...corners, corners[0]], tags: multipolygon ? [] : tags });
      if (multipolygon) {
        relations.push({
          id: nextRelation++,
          members: [{ type: 'way', ref: way, role: 'outer' }],
          tags: [['type', 'multipolygon'], ...tags],
        });
      }
      // Points of interest inside, some with the building's address.
      const pois = random() < 0.4 ? 1 + Math.floor(random() * 2) : 0;
      for (let k = 0; k < pois; k++) {
        const shop = random() < 0.5;
        const poi: TagList = shop
          ? [
              ['shop', SHOPS[Math.floor(random() * SHOPS.length)]],
              ['name', `Магазин ${buildings}-${k}`],
            ]
          : [
              ['amenity', AMENITIES[Math.floor(random() * AMENITIES.length)]],
              ['name', `Место ${buildings}-${k}`],
            ];
        if (random() < 0.5) poi.push(['addr:street', street], ['addr:housenumber', number]);
        point(cn + (random() - 0.5) * h, ce + (random() - 0.5) * w, poi);
      }
      buildings++;
    }
  }
  return { nodes, ways, relations, originLat, originLon, sideMetres: side * CELL, buildings };
}

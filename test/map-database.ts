// Writes a small map database straight from a list of elements, for tests of readers of the map database
// that should not depend on the importer.

import Database from 'better-sqlite3';
import {
  MAP_FORMAT,
  MAP_INDEX_SQL,
  MAP_SCHEMA_SQL,
  MAP_SCHEMA_VERSION,
  encodeTags,
  encodeWayCoords,
  encodeWayNodes,
  memberTypeCode,
  toUnits7,
  type ElementType,
} from '../server/osm/schema';

export type Tags = Record<string, string>;
export interface TestNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Tags;
}
export interface TestWay {
  id: number;
  nodes: number[];
  tags?: Tags;
}
export interface TestRelation {
  id: number;
  members: Array<{ type: ElementType; ref: number; role: string }>;
  tags?: Tags;
}

/**
 * Order matters: ways take their coordinates from the nodes already read, and relations take their
 * boxes from nodes and ways. The connection is closed even when an insert throws, and the error
 * still reaches the caller.
 */
export function writeTestMapDatabase(
  file: string,
  elements: { nodes: TestNode[]; ways?: TestWay[]; relations?: TestRelation[] },
): void {
  const db = new Database(file);
  try {
    for (const sql of MAP_SCHEMA_SQL) db.exec(sql);
    // Missing tags are encoded like an empty list. A null result also decides below which of the
    // two node indexes gets the node.
    const tagsOf = (tags?: Tags): string | null => encodeTags(Object.entries(tags ?? {}));
    const nodes = new Map<number, [number, number]>();
    const insertNode = db.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?)');
    const nodeIndex = db.prepare('INSERT INTO node_index VALUES (?, ?, ?, ?, ?)');
    const bareIndex = db.prepare('INSERT INTO bare_node_index VALUES (?, ?, ?, ?, ?)');
    for (const n of elements.nodes) {
      const lat7 = toUnits7(n.lat);
      const lon7 = toUnits7(n.lon);
      nodes.set(n.id, [lat7, lon7]);
      const tags = tagsOf(n.tags);
      insertNode.run(n.id, lat7, lon7, tags);
      // A point is stored as a box of no size, so minimum and maximum are equal. The column order
      // of id, min lat, max lat, min lon, max lon is shared by all the index tables here.
      (tags === null ? bareIndex : nodeIndex).run(n.id, lat7, lat7, lon7, lon7);
    }
    const wayBoxes = new Map<number, number[]>();
    const insertWay = db.prepare('INSERT INTO ways VALUES (?, ?, ?, ?)');
    const wayIndex = db.prepare('INSERT INTO way_index VALUES (?, ?, ?, ?, ?)');
    for (const w of elements.ways ?? []) {
      const coords: number[] = [];
      for (const ref of w.nodes) {
        const c = nodes.get(ref);
        // A reference to a node that is not in the list is skipped here but stays in the encoded
        // node list, so the coordinates can cover fewer points than the way names.
        if (c !== undefined) coords.push(c[0], c[1]);
      }
      insertWay.run(w.id, encodeWayNodes(w.nodes), encodeWayCoords(coords), tagsOf(w.tags));
      // Without any known node there is no box: the way keeps its row but gets no index entry, and
      // relations find no box for it.
      if (coords.length > 0) {
        // Latitudes sit at even positions and longitudes at odd ones: coords 10, 50, 30, 40 give
        // the box 10, 30, 40, 50.
        const lats = coords.filter((_, i) => i % 2 === 0);
        const lons = coords.filter((_, i) => i % 2 === 1);
        const box = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
        wayBoxes.set(w.id, box);
        wayIndex.run(w.id, ...box);
      }
    }
    const insertRelation = db.prepare('INSERT INTO relations VALUES (?, ?)');
    const insertMember = db.prepare('INSERT INTO members VALUES (?, ?, ?, ?, ?)');
    const relationIndex = db.prepare('INSERT INTO relation_index VALUES (?, ?, ?, ?, ?)');
    for (const r of elements.relations ?? []) {
      insertRelation.run(r.id, tagsOf(r.tags));
      const boxes: number[][] = [];
      r.members.forEach((m, seq) => {
        // The position in the list, counted from 0, is stored with the member, so its order
        // survives.
        insertMember.run(r.id, seq, memberTypeCode(m.type), m.ref, m.role);
        if (m.type === 'node') {
          const c = nodes.get(m.ref);
          if (c !== undefined) boxes.push([c[0], c[0], c[1], c[1]]);
        } else if (m.type === 'way') {
          // Members that are themselves relations add nothing to the box, whatever the order of
          // the list.
          const box = wayBoxes.get(m.ref);
          if (box !== undefined) boxes.push(box);
        }
      });
      if (boxes.length > 0) {
        relationIndex.run(
          r.id,
          Math.min(...boxes.map((b) => b[0])),
          Math.max(...boxes.map((b) => b[1])),
          Math.min(...boxes.map((b) => b[2])),
          Math.max(...boxes.map((b) => b[3])),
        );
      }
    }
    for (const sql of MAP_INDEX_SQL) db.exec(sql);
    const meta = db.prepare('INSERT INTO meta VALUES (?, ?)');
    // The meta rows come last, so a run that fails earlier leaves a file without them.
    meta.run('format', MAP_FORMAT);
    meta.run('schema_version', String(MAP_SCHEMA_VERSION));
    meta.run('timestamp_osm_base', '2026-01-01T00:00:00Z');
  } finally {
    db.close();
  }
}

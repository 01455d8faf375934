// The spatial indexes of a map database, bulk-loaded at the end of an import as packed Hilbert R-trees.

import type Database from 'better-sqlite3';
import { RowBatch } from './row-batch';

/** Position of the cell (x, y) (each below 2^26) on a Hilbert curve filling the 2^26 × 2^26 square. */
function hilbertIndex(x: number, y: number): number {
  let d = 0;
  for (let s = 1 << 25; s > 0; s >>>= 1) {
    const rx = (x & s) !== 0 ? 1 : 0;
    const ry = (y & s) !== 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - (x & (s - 1));
        y = s - 1 - (y & (s - 1));
      } else {
        x &= s - 1;
        y &= s - 1;
      }
      const t = x;
      x = y;
      y = t;
    } else {
      x &= s - 1;
      y &= s - 1;
    }
  }
  return d;
}

/** Sort key of a box: the Hilbert index of its centre (cells of about 0.6 m). */
export function boxKey(minLat: number, maxLat: number, minLon: number, maxLon: number): number {
  const lat = (minLat + maxLat) / 2 + 900_000_000;
  const lon = (minLon + maxLon) / 2 + 1_800_000_000;
  return hilbertIndex(Math.floor(lat / 26.8220901489), Math.floor(lon / 53.6441802979));
}

/** Bytes of one R*Tree cell of a 2-dimensional rtree_i32: 64-bit id, then 4 × 32-bit coordinates. */
const RTREE_CELL_BYTES = 24;

/**
 * Fills the empty R*Tree `table` (rtree_i32 with 2 dimensions) with the boxes of `source` (columns id,
 * hkey, min_lat, max_lat, min_lon, max_lon) in one pass: boxes sorted by the Hilbert key of their centre
 * are packed into full leaves, and the levels above are packed the same way (a packed Hilbert R-tree).
 * The nodes are written straight into the R*Tree's tables in the layout SQLite's R*Tree module reads and
 * maintains (node 1 the root with the depth in its first 2 bytes; then the cell count; then cells of
 * big-endian id and coordinates), which is many times faster than inserting the rows one by one and gives
 * a tree of full nodes. When the table does not look as expected, the rows are inserted the usual way.
 */
export function bulkLoadRtree(db: Database.Database, table: string, source: string): void {
  const rows = db
    .prepare(`SELECT id, min_lat, max_lat, min_lon, max_lon FROM ${source} ORDER BY hkey`)
    .raw(true);
  const root = db.prepare(`SELECT length(data) FROM "${table}_node" WHERE nodeno = 1`).pluck().get() as
    number | undefined;
  const rowidColumns = db
    .prepare(`SELECT COUNT(*) FROM pragma_table_info('${table}_rowid')`)
    .pluck()
    .get() as number;
  const empty = db.prepare(`SELECT COUNT(*) FROM "${table}_rowid"`).pluck().get() === 0;
  const capacity = root === undefined ? 0 : Math.floor((root - 4) / RTREE_CELL_BYTES);
  if (root === undefined || capacity < 4 || rowidColumns !== 2 || !empty) {
    db.exec(
      `INSERT INTO "${table}" SELECT id, min_lat, max_lat, min_lon, max_lon FROM ${source} ORDER BY hkey`,
    );
    return;
  }
  const nodeSize = root;
  const writeNode = new RowBatch(db, `INSERT INTO "${table}_node"(nodeno, data)`, 2, 32);
  const writeRowid = new RowBatch(db, `INSERT INTO "${table}_rowid"(rowid, nodeno)`, 2, 256);
  const writeParent = new RowBatch(db, `INSERT INTO "${table}_parent"(nodeno, parentnode)`, 2, 256);
  let nextNode = 2;
  // levels[l]: the node being filled at height l (0 = leaves): its cells as id + box.
  interface Level {
    ids: number[];
    boxes: number[];
    written: number;
  }
  const levels: Level[] = [];
  const level = (l: number): Level => (levels[l] ??= { ids: [], boxes: [], written: 0 });

  const encode = (lv: Level, depth: number): Buffer => {
    const data = Buffer.alloc(nodeSize);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    view.setUint16(0, depth);
    view.setUint16(2, lv.ids.length);
    for (let i = 0; i < lv.ids.length; i++) {
      const at = 4 + i * RTREE_CELL_BYTES;
      // The 64-bit id in two's complement, big-endian (ids are safe integers).
      const id = lv.ids[i];
      const high = Math.floor(id / 4294967296);
      view.setInt32(at, high);
      view.setUint32(at + 4, id - high * 4294967296);
      const b = 4 * i;
      view.setInt32(at + 8, lv.boxes[b]);
      view.setInt32(at + 12, lv.boxes[b + 1]);
      view.setInt32(at + 16, lv.boxes[b + 2]);
      view.setInt32(at + 20, lv.boxes[b + 3]);
    }
    return data;
  };

  /** Writes the full or last node of height `l` and adds it as a cell to the node above. */
  const close = (l: number): void => {
    const lv = level(l);
    const nodeno = nextNode++;
    writeNode.add2(nodeno, encode(lv, 0));
    for (const id of lv.ids) (l === 0 ? writeRowid : writeParent).add2(id, nodeno);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < lv.boxes.length; i += 4) {
      minLat = Math.min(minLat, lv.boxes[i]);
      maxLat = Math.max(maxLat, lv.boxes[i + 1]);
      minLon = Math.min(minLon, lv.boxes[i + 2]);
      maxLon = Math.max(maxLon, lv.boxes[i + 3]);
    }
    lv.ids = [];
    lv.boxes = [];
    lv.written++;
    add(l + 1, nodeno, minLat, maxLat, minLon, maxLon);
  };

  const add = (
    l: number,
    id: number,
    minLat: number,
    maxLat: number,
    minLon: number,
    maxLon: number,
  ): void => {
    const lv = level(l);
    if (lv.ids.length === capacity) close(l);
    lv.ids.push(id);
    lv.boxes.push(minLat, maxLat, minLon, maxLon);
  };

  let count = 0;
  for (const row of rows.iterate() as Iterable<[number, number, number, number, number]>) {
    add(0, row[0], row[1], row[2], row[3], row[4]);
    count++;
  }
  if (count === 0) return;
  // Close the last node of each height; the first height that has only this node is the root.
  let top = 0;
  for (;;) {
    const lv = level(top);
    if (lv.written === 0 && top === levels.length - 1) break;
    close(top);
    top++;
  }
  const rootLevel = level(top);
  for (const id of rootLevel.ids) (top === 0 ? writeRowid : writeParent).add2(id, 1);
  writeNode.flush();
  writeRowid.flush();
  writeParent.flush();
  db.prepare(`UPDATE "${table}_node" SET data = ? WHERE nodeno = 1`).run(encode(rootLevel, top));
}

// Writes OpenStreetMap PBF files: used to make test fixtures and benchmark extracts of any size
// (dense or plain nodes, any coordinate granularity and offset).

import zlib from 'node:zlib';
import type { OsmMember, TagList } from './osm-source';

/**
 * Builds one protobuf message by appending to a byte array, so fields come out in the order of the
 * calls, which chain because each returns this. A nested message is finished in its own writer
 * first and then passed to bytesField, because its length has to precede its bytes.
 */
class PbWriter {
  private bytes: number[] = [];

  /**
   * Base 128, low seven bits first, with the high bit set on every byte but the last: 300 gives
   * 172 (300 % 128 = 44, plus 128) and then 2.
   */
  varint(value: number): this {
    let v = value;
    if (v < 0) throw new Error('negative varint');
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      // Division rather than a shift: bitwise operators cut numbers to 32 bits, and element ids
      // can be larger.
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }

  /**
   * Zigzag: 0, -1, 1, -2 become 0, 1, 2, 3, so small negative deltas stay short and pass the check
   * for negatives in varint.
   */
  svarint(value: number): this {
    return this.varint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  /**
   * The key is itself a varint: field 17 with wire type 0 is 17 * 8 + 0 = 136, which takes two
   * bytes.
   */
  key(field: number, wire: number): this {
    return this.varint(field * 8 + wire);
  }

  uintField(field: number, value: number): this {
    return this.key(field, 0).varint(value);
  }

  sintField(field: number, value: number): this {
    return this.key(field, 0).svarint(value);
  }

  bytesField(field: number, data: Uint8Array): this {
    this.key(field, 2).varint(data.length);
    // One push per byte, since spreading a large block into a single call could exceed the
    // engine's argument limit.
    for (const b of data) this.bytes.push(b);
    return this;
  }

  stringField(field: number, text: string): this {
    // Encoded before measuring, because the length prefix counts UTF-8 bytes and not characters.
    return this.bytesField(field, Buffer.from(text, 'utf8'));
  }

  packedUints(field: number, values: number[]): this {
    // An empty list leaves the field out entirely instead of writing one of length zero.
    if (values.length === 0) return this;
    const inner = new PbWriter();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.finish());
  }

  packedSints(field: number, values: number[]): this {
    if (values.length === 0) return this;
    const inner = new PbWriter();
    for (const v of values) inner.svarint(v);
    return this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export interface PbfNode {
  id: number;
  lat: number;
  lon: number;
  tags?: TagList;
}

export interface PbfWay {
  id: number;
  refs: number[];
  tags?: TagList;
}

export interface PbfRelation {
  id: number;
  members: OsmMember[];
  tags?: TagList;
}

export interface PbfWriteOptions {
  dense?: boolean;
  /** Nanodegrees per coordinate unit (default 100). */
  granularity?: number;
  /** Offsets in nanodegrees (default 0). */
  latOffset?: number;
  lonOffset?: number;
  /** Replication timestamp of the header, seconds since 1970. */
  timestamp?: number;
  /** Elements per block (default 8000). */
  blockSize?: number;
}

/**
 * Layout: a four-byte big-endian header length, the header with the type and the blob's size, then
 * the blob. Readers need those sizes to find the next frame. Field 2 of the blob holds the size
 * before compression.
 */
function frame(type: string, data: Uint8Array): Buffer {
  const compressed = zlib.deflateSync(data);
  const blob = new PbWriter().uintField(2, data.length).bytesField(3, compressed).finish();
  const header = new PbWriter().stringField(1, type).uintField(3, blob.length).finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length, 0);
  return Buffer.concat([length, header, blob]);
}

class StringTable {
  /**
   * Slot 0 is taken from the start, so the first new string gets index 1. That leaves 0 free to
   * end a node's tags in the dense form.
   */
  readonly list: string[] = [''];
  private readonly index = new Map<string, number>([['', 0]]);

  id(s: string): number {
    let i = this.index.get(s);
    if (i === undefined) {
      // The length before the push is the position the string is about to take, which keeps list
      // and index in step.
      i = this.list.length;
      this.list.push(s);
      this.index.set(s, i);
    }
    return i;
  }
}

function block(options: PbfWriteOptions, fill: (group: PbWriter, strings: StringTable) => void): Buffer {
  const strings = new StringTable();
  const group = new PbWriter();
  // Has to run before the table is written, because fill adds strings to it while it encodes the
  // elements.
  fill(group, strings);
  const table = new PbWriter();
  for (const s of strings.list) table.stringField(1, s);
  const w = new PbWriter().bytesField(1, table.finish()).bytesField(2, group.finish());
  // Written only when set, as readers assume 100 and 0 otherwise, the same defaults writePbf uses
  // to compute the units.
  if (options.granularity !== undefined) w.uintField(17, options.granularity);
  if (options.latOffset !== undefined) w.uintField(19, options.latOffset);
  if (options.lonOffset !== undefined) w.uintField(20, options.lonOffset);
  return frame('OSMData', w.finish());
}

/** The PBF file of the given elements (nodes, then ways, then relations). */
export function writePbf(
  nodes: PbfNode[],
  ways: PbfWay[],
  relations: PbfRelation[],
  options: PbfWriteOptions = {},
): Buffer {
  const granularity = options.granularity ?? 100;
  const latOffset = options.latOffset ?? 0;
  const lonOffset = options.lonOffset ?? 0;
  const size = options.blockSize ?? 8000;
  // Rounds to whole nanodegrees first, which removes floating-point noise, then to units:
  // 55.7512345 degrees is 55751234500 nanodegrees, or 557512345 units at granularity 100 and
  // offset 0.
  const toUnits = (deg: number, offset: number) => Math.round((Math.round(deg * 1e9) - offset) / granularity);
  const parts: Buffer[] = [];
  const header = new PbWriter()
    .stringField(4, 'OsmSchema-V0.6')
    .stringField(4, 'DenseNodes')
    .stringField(16, 'orvanta-test');
  if (options.timestamp !== undefined) header.uintField(32, options.timestamp);
  parts.push(frame('OSMHeader', header.finish()));

  // Each block has its own string table and restarts its deltas, so it can be decoded alone. An
  // empty list writes no block.
  for (let start = 0; start < nodes.length; start += size) {
    const slice = nodes.slice(start, start + size);
    parts.push(
      block(options, (group, strings) => {
        if (options.dense ?? true) {
          const ids: number[] = [];
          const lats: number[] = [];
          const lons: number[] = [];
          const kv: number[] = [];
          let pid = 0;
          let plat = 0;
          let plon = 0;
          // When no node of the block has tags, kv stays empty and field 10 is left out.
          const anyTags = slice.some((n) => (n.tags ?? []).length > 0);
          for (const n of slice) {
            const lat = toUnits(n.lat, latOffset);
            const lon = toUnits(n.lon, lonOffset);
            // Ids 100, 103, 101 are stored as 100, 3, -2. Coordinates are subtracted after
            // rounding to units, so rounding errors do not add up along the block.
            ids.push(n.id - pid);
            lats.push(lat - plat);
            lons.push(lon - plon);
            pid = n.id;
            plat = lat;
            plon = lon;
            if (anyTags) {
              for (const [k, v] of n.tags ?? []) kv.push(strings.id(k), strings.id(v));
              // Ends this node's pairs, even when it has none: a node with one tag followed by an
              // untagged node gives 1, 2, 0, 0.
              kv.push(0);
            }
          }
          const dense = new PbWriter()
            .packedSints(1, ids)
            .packedSints(8, lats)
            .packedSints(9, lons)
            .packedUints(10, kv);
          group.bytesField(2, dense.finish());
        } else {
          for (const n of slice) {
            // Keys and values go into two parallel lists, paired by position, and the coordinates
            // are absolute here, not deltas.
            const node = new PbWriter()
              .sintField(1, n.id)
              .packedUints(
                2,
                (n.tags ?? []).map(([k]) => strings.id(k)),
              )
              .packedUints(
                3,
                (n.tags ?? []).map(([, v]) => strings.id(v)),
              )
              .sintField(8, toUnits(n.lat, latOffset))
              .sintField(9, toUnits(n.lon, lonOffset));
            group.bytesField(1, node.finish());
          }
        }
      }),
    );
  }
  for (let start = 0; start < ways.length; start += size) {
    const slice = ways.slice(start, start + size);
    parts.push(
      block(options, (group, strings) => {
        for (const w of slice) {
          // Reset for each way: refs 10, 12, 11 become 10, 2, -1.
          let prev = 0;
          const deltas = w.refs.map((r) => {
            const d = r - prev;
            prev = r;
            return d;
          });
          const way = new PbWriter()
            .uintField(1, w.id)
            .packedUints(
              2,
              (w.tags ?? []).map(([k]) => strings.id(k)),
            )
            .packedUints(
              3,
              (w.tags ?? []).map(([, v]) => strings.id(v)),
            )
            .packedSints(8, deltas);
          group.bytesField(3, way.finish());
        }
      }),
    );
  }
  for (let start = 0; start < relations.length; start += size) {
    const slice = relations.slice(start, start + size);
    parts.push(
      block(options, (group, strings) => {
        for (const r of slice) {
          // Roles, refs and types are parallel lists. The delta runs across all members whatever
          // their type: node 5, way 9, node 6 give 5, 4, -3 with types 0, 1, 0.
          let prev = 0;
          const relation = new PbWriter()
            .uintField(1, r.id)
            .packedUints(
              2,
              (r.tags ?? []).map(([k]) => strings.id(k)),
            )
            .packedUints(
              3,
              (r.tags ?? []).map(([, v]) => strings.id(v)),
            )
            .packedUints(
              8,
              r.members.map((m) => strings.id(m.role)),
            )
            .packedSints(
              9,
              r.members.map((m) => {
                const d = m.ref - prev;
                prev = m.ref;
                return d;
              }),
            )
            .packedUints(
              10,
              r.members.map((m) => (m.type === 'node' ? 0 : m.type === 'way' ? 1 : 2)),
            );
          group.bytesField(4, relation.finish());
        }
      }),
    );
  }
  return Buffer.concat(parts);
}

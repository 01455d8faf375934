// Streaming reader of OpenStreetMap PBF (.osm.pbf): file blocks are read one at a time, inflated with
// node:zlib and decoded with a small protocol-buffer reader (varints, zig-zag, packed fields).

import zlib from 'node:zlib';
import { OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';

/**
 * Upper bounds on what a file may announce. Both sizes are checked before the reader starts
 * collecting the bytes, so a damaged length fails at once instead of making the queue grow; the
 * blob limit also caps the inflated size.
 */
const MAX_HEADER_SIZE = 64 * 1024;
const MAX_BLOB_SIZE = 32 * 1024 * 1024;
/**
 * Required features the decoders below can handle. HistoricalInformation is among them because
 * elements marked invisible are dropped while decoding.
 */
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes', 'HistoricalInformation']);
/**
 * Indexed by the numeric member type of a relation, so the order matters.
 */
const MEMBER_TYPE_NAMES: ReadonlyArray<OsmMember['type']> = ['node', 'way', 'relation'];

/** A protocol-buffer field reader over one message. */
class Pb {
  /**
   * An offset into the whole of `buf`, not relative to `start`. A range read from a sub-reader can
   * therefore be used directly on the same buffer.
   */
  pos: number;
  constructor(
    readonly buf: Uint8Array,
    start = 0,
    readonly end = buf.length,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /**
   * Seven bits per byte, lowest group first; a byte below 0x80 is the last. Bytes AC 02 give 44 +
   * (2 << 7) = 300. The first four bytes are unrolled because keys, lengths and deltas are mostly
   * short.
   */
  varint(): number {
    const buf = this.buf;
    let b = buf[this.pos++];
    if (b < 0x80) return b;
    let result = b & 0x7f;
    b = buf[this.pos++];
    result |= (b & 0x7f) << 7;
    if (b < 0x80) return result;
    b = buf[this.pos++];
    result |= (b & 0x7f) << 14;
    if (b < 0x80) return result;
    b = buf[this.pos++];
    result |= (b & 0x7f) << 21;
    if (b < 0x80) return result >>> 0;
    // Beyond 28 bits: continue with multiplication (exact up to 2^53).
    let value = result >>> 0;
    // 2^28, the weight of the fifth byte. A 32-bit shift would lose the upper bits of that byte.
    let factor = 0x10000000;
    for (let i = 0; i < 6; i++) {
      b = buf[this.pos++];
      // This also catches a buffer that ends within the first four bytes: a missing byte is
      // undefined, which is not below 0x80, so control falls through to here.
      if (b === undefined) throw new OsmFormatError('PBF: truncated varint');
      value += (b & 0x7f) * factor;
      if (b < 0x80) {
        // A 10-byte varint is a negative int64 in two's complement.
        return i >= 5 ? value - 2 ** 64 : value;
      }
      factor *= 128;
    }
    throw new OsmFormatError('PBF: varint too long');
  }

  svarint(): number {
    // Plain arithmetic rather than the usual shift and xor, because n may exceed 32 bits. For
    // example, 3 gives -(3 + 1) / 2 = -2 and 4 gives 2.
    const n = this.varint();
    // zig-zag: 0, -1, 1, -2, …
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }

  /** Field key: returns [field number, wire type]. */
  key(): number {
    // Both parts come back in one number: callers take `key >>> 3` as the field and `key & 7` as
    // the wire type. Key 34 is field 4 with wire type 2.
    return this.varint();
  }

  /**
   * Reads a length prefix and steps over the payload, returning its start and end. The caller can
   * decode the range later, or not at all, and this reader already stands at the next field.
   */
  bytesRange(): [number, number] {
    const len = this.varint();
    const start = this.pos;
    this.pos += len;
    if (this.pos > this.end) throw new OsmFormatError('PBF: field runs past the end of its message');
    return [start, this.pos];
  }

  /**
   * Must be called for each field a decoder does not use, right after its key; otherwise the
   * payload would be read as the next key.
   */
  skip(wire: number): void {
    switch (wire) {
      case 0:
        this.varint();
        break;
      case 1:
        this.pos += 8;
        break;
      case 2:
        this.bytesRange();
        break;
      case 5:
        this.pos += 4;
        break;
      default:
        throw new OsmFormatError(`PBF: unsupported wire type ${wire}`);
    }
    if (this.pos > this.end) throw new OsmFormatError('PBF: truncated message');
  }

  /**
   * Shares the buffer, so nested messages are decoded without copying.
   */
  sub(range: [number, number]): Pb {
    return new Pb(this.buf, range[0], range[1]);
  }
}

/**
 * Accepts the packed form (one length-prefixed run) as well as a single value per key. Values are
 * appended, so a list split over several fields comes out whole and in order.
 */
function packedUints(pb: Pb, wire: number, out: number[]): void {
  if (wire === 2) {
    const sub = pb.sub(pb.bytesRange());
    while (!sub.done) out.push(sub.varint());
  } else out.push(pb.varint());
}

function packedSints(pb: Pb, wire: number, out: number[]): void {
  if (wire === 2) {
    const sub = pb.sub(pb.bytesRange());
    while (!sub.done) out.push(sub.svarint());
  } else out.push(pb.svarint());
}

function utf8(buf: Uint8Array, [start, end]: [number, number]): string {
  return Buffer.from(buf.buffer, buf.byteOffset + start, end - start).toString('utf8');
}

interface Block {
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
}

/**
 * `keys` and `vals` are parallel lists of string table indexes. If `vals` is the shorter one, the
 * missing index finds no string and `stringAt` throws.
 */
function tagsOf(block: Block, keys: number[], vals: number[]): TagList {
  const tags: TagList = [];
  for (let i = 0; i < keys.length; i++) tags.push([stringAt(block, keys[i]), stringAt(block, vals[i])]);
  return tags;
}

function stringAt(block: Block, index: number): string {
  const s = block.strings[index];
  if (s === undefined) throw new OsmFormatError(`PBF: string index ${index} outside the string table`);
  return s;
}

/**
 * Offset and granularity are in nanodegrees, the result in units of 1e-7 degree, hence the
 * division by 100. With offset 0 and granularity 100, the value 515000000 stays 515000000, which
 * is 51.5 degrees.
 */
function coordinate7(offset: number, granularity: number, value: number): number {
  return Math.round((offset + granularity * value) / 100);
}

/** Info/DenseInfo visibility: only history files carry invisible elements. */
function infoVisible(pb: Pb, range: [number, number]): boolean {
  const info = pb.sub(range);
  while (!info.done) {
    const key = info.key();
    // Field 6 is the visible flag. Without it the element counts as visible, which is the normal
    // case outside history files.
    if (key >>> 3 === 6 && (key & 7) === 0) return info.varint() !== 0;
    info.skip(key & 7);
  }
  return true;
}

/**
 * Dense nodes are stored as parallel columns instead of one message per node. The columns are
 * collected first, since their fields may come in any order, and then walked together.
 */
function decodeDense(block: Block, pb: Pb, sink: OsmSink): void {
  const ids: number[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  const keysVals: number[] = [];
  let visible: number[] | null = null;
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1) packedSints(pb, wire, ids);
    else if (field === 8) packedSints(pb, wire, lats);
    else if (field === 9) packedSints(pb, wire, lons);
    else if (field === 10) packedUints(pb, wire, keysVals);
    else if (field === 5 && wire === 2) {
      const info = pb.sub(pb.bytesRange());
      while (!info.done) {
        const k = info.key();
        // The list is created only when the flag occurs, so null means that every node is visible.
        if (k >>> 3 === 6) packedUints(info, k & 7, (visible ??= []));
        else info.skip(k & 7);
      }
    } else pb.skip(wire);
  }
  // Without this check a missing entry would turn the running sums into NaN for the rest of the
  // group.
  if (lats.length !== ids.length || lons.length !== ids.length) {
    throw new OsmFormatError('PBF: dense nodes with unequal id and coordinate lists');
  }
  // Ids and coordinates are differences from the previous node: ids 10, 1, 3 stand for nodes 10,
  // 11, 14.
  let id = 0;
  let lat = 0;
  let lon = 0;
  let kv = 0;
  for (let i = 0; i < ids.length; i++) {
    id += ids[i];
    lat += lats[i];
    lon += lons[i];
    const tags: TagList = [];
    // Tags of all nodes share one list of key and value indexes, with a 0 closing each node. In 1,
    // 2, 0, 0, 3, 4, 0 the first node has one tag, the second none, the third one. An empty list
    // means no node has tags.
    if (keysVals.length > 0) {
      while (kv < keysVals.length && keysVals[kv] !== 0) {
        if (kv + 1 >= keysVals.length)
          throw new OsmFormatError('PBF: dense node tags end in the middle of a pair');
        tags.push([stringAt(block, keysVals[kv]), stringAt(block, keysVals[kv + 1])]);
        kv += 2;
      }
      kv++;
    }
    // Comes only after the sums and the tag position have moved on; skipping earlier would shift
    // every later node of the group.
    if (visible !== null && visible[i] === 0) continue;
    sink.node(
      id,
      coordinate7(block.latOffset, block.granularity, lat),
      coordinate7(block.lonOffset, block.granularity, lon),
      tags,
    );
  }
}

function decodeNode(block: Block, pb: Pb, sink: OsmSink): void {
  let id = 0;
  let lat = 0;
  let lon = 0;
  let visible = true;
  const keys: number[] = [];
  const vals: number[] = [];
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    // Node ids are zig-zag coded, unlike the plain varint ids of ways and relations.
    if (field === 1) id = pb.svarint();
    else if (field === 2) packedUints(pb, wire, keys);
    else if (field === 3) packedUints(pb, wire, vals);
    else if (field === 4 && wire === 2) visible = infoVisible(pb, pb.bytesRange());
    else if (field === 8) lat = pb.svarint();
    else if (field === 9) lon = pb.svarint();
    else pb.skip(wire);
  }
  if (!visible) return;
  sink.node(
    id,
    coordinate7(block.latOffset, block.granularity, lat),
    coordinate7(block.lonOffset, block.granularity, lon),
    tagsOf(block, keys, vals),
  );
}

function decodeWay(block: Block, pb: Pb, sink: OsmSink): void {
  let id = 0;
  let visible = true;
  const keys: number[] = [];
  const vals: number[] = [];
  const deltas: number[] = [];
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1) id = pb.varint();
    else if (field === 2) packedUints(pb, wire, keys);
    else if (field === 3) packedUints(pb, wire, vals);
    else if (field === 4 && wire === 2) visible = infoVisible(pb, pb.bytesRange());
    else if (field === 8) packedSints(pb, wire, deltas);
    else pb.skip(wire);
  }
  if (!visible) return;
  let ref = 0;
  // Turns the differences into absolute node ids in place: 100, 1, -2 becomes 100, 101, 99. The
  // array belongs to this way alone, so it can be handed to the sink.
  for (let i = 0; i < deltas.length; i++) deltas[i] = ref += deltas[i];
  sink.way(id, deltas, tagsOf(block, keys, vals));
}

function decodeRelation(block: Block, pb: Pb, sink: OsmSink): void {
  let id = 0;
  let visible = true;
  const keys: number[] = [];
  const vals: number[] = [];
  const roles: number[] = [];
  const memids: number[] = [];
  const types: number[] = [];
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1) id = pb.varint();
    else if (field === 2) packedUints(pb, wire, keys);
    else if (field === 3) packedUints(pb, wire, vals);
    else if (field === 4 && wire === 2) visible = infoVisible(pb, pb.bytesRange());
    else if (field === 8) packedUints(pb, wire, roles);
    else if (field === 9) packedSints(pb, wire, memids);
    else if (field === 10) packedUints(pb, wire, types);
    else pb.skip(wire);
  }
  if (!visible) return;
  // The three lists describe one member per position, so unequal lengths would pair roles and
  // types with the wrong members.
  if (roles.length !== memids.length || types.length !== memids.length) {
    throw new OsmFormatError(`PBF: relation ${id} has unequal member lists`);
  }
  const members: OsmMember[] = [];
  let ref = 0;
  for (let i = 0; i < memids.length; i++) {
    // The difference is taken from the previous member whatever its type; nodes, ways and
    // relations share one running sum.
    ref += memids[i];
    const type = MEMBER_TYPE_NAMES[types[i]];
    if (type === undefined) throw new OsmFormatError(`PBF: relation ${id} has a member of type ${types[i]}`);
    members.push({ type, ref, role: stringAt(block, roles[i]) });
  }
  sink.relation(id, members, tagsOf(block, keys, vals));
}

function decodePrimitiveBlock(data: Uint8Array, sink: OsmSink): void {
  const pb = new Pb(data);
  // Granularity and offsets keep these values when the block leaves them out.
  const block: Block = { strings: [], granularity: 100, latOffset: 0, lonOffset: 0 };
  // Groups are only noted here and decoded after the loop, because granularity and offsets can
  // follow them in the block and every coordinate depends on them.
  const groups: Array<[number, number]> = [];
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1 && wire === 2) {
      const table = pb.sub(pb.bytesRange());
      while (!table.done) {
        const k = table.key();
        if (k >>> 3 === 1 && (k & 7) === 2) block.strings.push(utf8(data, table.bytesRange()));
        else table.skip(k & 7);
      }
    } else if (field === 2 && wire === 2) groups.push(pb.bytesRange());
    else if (field === 17) block.granularity = pb.varint();
    else if (field === 19) block.latOffset = pb.varint();
    else if (field === 20) block.lonOffset = pb.varint();
    else pb.skip(wire);
  }
  for (const range of groups) {
    const group = pb.sub(range);
    while (!group.done) {
      const key = group.key();
      const field = key >>> 3;
      const wire = key & 7;
      if (wire !== 2) {
        group.skip(wire);
        continue;
      }
      const element = group.sub(group.bytesRange());
      // Other kinds of group entry are ignored; their bytes were already consumed by `bytesRange`.
      if (field === 1) decodeNode(block, element, sink);
      else if (field === 2) decodeDense(block, element, sink);
      else if (field === 3) decodeWay(block, element, sink);
      else if (field === 4) decodeRelation(block, element, sink);
    }
  }
}

function decodeHeaderBlock(data: Uint8Array): string | null {
  const pb = new Pb(data);
  let timestamp: string | null = null;
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 4 && wire === 2) {
      const feature = utf8(data, pb.bytesRange());
      // A required feature outside the set means that the data cannot be read correctly without
      // knowing it, so the import stops here.
      if (!SUPPORTED_FEATURES.has(feature))
        throw new OsmFormatError(`PBF: unsupported required feature "${feature}"`);
    } else if (field === 32 && wire === 0) {
      const seconds = pb.varint();
      // Seconds since the epoch, written without the milliseconds that `toISOString` adds. A
      // missing or zero value leaves the timestamp null.
      if (seconds > 0) timestamp = new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    } else pb.skip(wire);
  }
  return timestamp;
}

function blobData(blob: Uint8Array): Uint8Array {
  const pb = new Pb(blob);
  let rawSize = -1;
  let raw: [number, number] | null = null;
  let zlibData: [number, number] | null = null;
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1 && wire === 2) raw = pb.bytesRange();
    else if (field === 2 && wire === 0) rawSize = pb.varint();
    else if (field === 3 && wire === 2) zlibData = pb.bytesRange();
    else if (field >= 4 && field <= 7) throw new OsmFormatError('PBF: only raw and zlib blobs are supported');
    else pb.skip(wire);
  }
  // Uncompressed data is returned as a view of the blob, not a copy.
  if (raw) return blob.subarray(raw[0], raw[1]);
  if (!zlibData) throw new OsmFormatError('PBF: blob without data');
  // Refuses by the declared size before inflating. A blob that declares none passes with -1, and
  // `maxOutputLength` below still bounds the real output.
  if (rawSize > MAX_BLOB_SIZE) throw new OsmFormatError('PBF: blob too large');
  try {
    return zlib.inflateSync(blob.subarray(zlibData[0], zlibData[1]), { maxOutputLength: MAX_BLOB_SIZE });
  } catch (e) {
    throw new OsmFormatError(`PBF: corrupt compressed block (${(e as Error).message})`);
  }
}

function parseBlobHeader(buf: Uint8Array): { type: string; size: number } {
  const pb = new Pb(buf);
  let type = '';
  let size = -1;
  while (!pb.done) {
    const key = pb.key();
    const field = key >>> 3;
    const wire = key & 7;
    if (field === 1 && wire === 2) type = utf8(buf, pb.bytesRange());
    else if (field === 3 && wire === 0) size = pb.varint();
    else pb.skip(wire);
  }
  // The starting value -1 makes a header without a size fail here too.
  if (size < 0 || size > MAX_BLOB_SIZE) throw new OsmFormatError('PBF: bad block size');
  return { type, size };
}

/** Buffers incoming chunks and hands out exact byte counts. */
class ChunkQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /**
   * The caller must ensure that n is at least 1 and no more than `length`. The result may be a
   * view of a received chunk; bytes are copied only when the request spans chunks. With chunks of
   * 3 and 10 bytes, take(4) copies 3 + 1 and leaves 9.
   */
  take(n: number): Buffer {
    let out: Buffer;
    const first = this.chunks[0];
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const c = this.chunks[0];
        const part = Math.min(c.length, n - filled);
        c.copy(out, filled, 0, part);
        filled += part;
        if (part === c.length) this.chunks.shift();
        else this.chunks[0] = c.subarray(part);
      }
    }
    this.length -= n;
    return out;
  }
}

/**
 * Works through a repeating cycle: a 4-byte big-endian length, a block header of that length, then
 * a blob of the size the header gives. `need` is the byte count the current state waits for.
 */
export async function readOsmPbf(input: AsyncIterable<Buffer>, sink: OsmSink): Promise<void> {
  const queue = new ChunkQueue();
  let state: 'length' | 'header' | 'blob' = 'length';
  let need = 4;
  let blobType = '';
  let sawHeader = false;
  let blocks = 0;

  const consume = (): void => {
    while (queue.length >= need) {
      const bytes = queue.take(need);
      if (state === 'length') {
        need = bytes.readUInt32BE(0);
        // Also recognises files of another format: text starting with "<?xm" reads as a length of
        // about a billion.
        if (need === 0 || need > MAX_HEADER_SIZE)
          throw new OsmFormatError('not an OpenStreetMap PBF file (bad block header)');
        state = 'header';
      } else if (state === 'header') {
        const header = parseBlobHeader(bytes);
        blobType = header.type;
        need = header.size;
        state = 'blob';
        // `take` looks at the first chunk even for zero bytes, and the queue may be empty at this
        // point.
        if (need === 0) throw new OsmFormatError('PBF: empty block');
      } else {
        const data = blobData(bytes);
        if (blobType === 'OSMHeader') {
          sawHeader = true;
          sink.header(decodeHeaderBlock(data));
        } else if (blobType === 'OSMData') {
          if (!sawHeader) throw new OsmFormatError('PBF: data block before the file header');
          decodePrimitiveBlock(data, sink);
        }
        // Blocks of an unknown type are passed over but still counted.
        blocks++;
        state = 'length';
        need = 4;
      }
    }
  };

  for await (const chunk of input) {
    queue.push(chunk);
    // Runs synchronously, so all complete blocks reach the sink before the next chunk is
    // requested. The parse worker relies on this pull to post batches and to pause.
    consume();
  }
  // The state is tested as well because a file can stop exactly after a length or a header,
  // leaving the queue empty.
  if (queue.length > 0 || state !== 'length')
    throw new OsmFormatError('PBF: file ends in the middle of a block');
  if (!sawHeader) throw new OsmFormatError(blocks === 0 ? 'PBF: empty file' : 'PBF: no file header');
}

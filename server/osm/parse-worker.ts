// Reading of a large OSM file (XML or PBF) on a worker thread, so that parsing and writing the database
// run side by side. The worker reads and parses the file, encodes the tags as their column text, and
// posts the elements in batches (numbers in a transferred Float64Array, texts in an array); the importer's
// thread writes them and acknowledges each batch. The worker waits while three batches are
// unacknowledged, so memory stays bounded.

import { parentPort, workerData } from 'node:worker_threads';
import { openDecompressed, OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';
import { encodeTags } from './schema';
import { readOsmXml } from './xml-reader';
import { readOsmPbf } from './pbf-reader';

export interface ParseWorkerData {
  /** URL of this module, as the bootstrap loads it. */
  entry: string;
  file: string;
  compression: 'none' | 'gzip' | 'bzip2';
  kind: 'xml' | 'pbf';
  nativeBzip2?: boolean;
}

export type ParseWorkerMessage =
  | { t: 'batch'; nums: Float64Array; strs: string[]; bytes: number }
  | { t: 'done'; bytes: number }
  | { t: 'error'; message: string; format: boolean };

/** What the importer's thread does with the elements of a batch. */
export interface EncodedSink {
  header(timestamp: string | null): void;
  encodedNode(id: number, lat7: number, lon7: number, tags: string | null): void;
  /** `nodes` holds the bytes of `refs` as little-endian float64 (the ways.nodes column). */
  encodedWay(id: number, refs: Float64Array, nodes: Buffer, tags: string | null): void;
  relation(id: number, members: OsmMember[], tags: TagList): void;
}

// Record codes in the numbers of a batch.
const HEADER = 0;
const NODE = 1;
const WAY = 2;
const RELATION = 3;
const MEMBER_CODES: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };
const MEMBER_TYPES: ReadonlyArray<OsmMember['type']> = ['node', 'way', 'relation'];
const MAX_IN_FLIGHT = 3;

/** The numbers of the batch being filled: a growing Float64Array, transferred as it is when posted. */
class Numbers {
  array: Float64Array<ArrayBuffer> = new Float64Array(1 << 16);
  length = 0;

  private grow(): void {
    const bigger = new Float64Array(this.array.length * 2);
    bigger.set(this.array);
    this.array = bigger;
  }

  push(v: number): void {
    if (this.length === this.array.length) this.grow();
    this.array[this.length++] = v;
  }

  push4(a: number, b: number, c: number, d: number): void {
    if (this.length + 4 > this.array.length) this.grow();
    const array = this.array;
    array[this.length] = a;
    array[this.length + 1] = b;
    array[this.length + 2] = c;
    array[this.length + 3] = d;
    this.length += 4;
  }

  /** The numbers so far (the buffer is handed over); starts a new batch. */
  take(): Float64Array<ArrayBuffer> {
    const out = new Float64Array(this.array.buffer, 0, this.length);
    this.array = new Float64Array(this.array.length);
    this.length = 0;
    return out;
  }
}

function run(port: NonNullable<typeof parentPort>, data: ParseWorkerData): Promise<void> {
  const nums = new Numbers();
  let strs: string[] = [];
  let bytes = 0;
  let inFlight = 0;
  let wake: (() => void) | null = null;
  port.on('message', (m) => {
    if (m === 'ack') {
      inFlight--;
      wake?.();
      wake = null;
    }
  });

  const pushTagText = (tags: TagList): void => {
    const text = encodeTags(tags);
    if (text === null) nums.push(0);
    else {
      nums.push(1);
      strs.push(text);
    }
  };
  const sink: OsmSink = {
    header(timestamp) {
      nums.push(HEADER);
      nums.push(timestamp === null ? 0 : 1);
      if (timestamp !== null) strs.push(timestamp);
    },
    node(id, lat7, lon7, tags) {
      nums.push4(NODE, id, lat7, lon7);
      pushTagText(tags);
    },
    way(id, refs, tags) {
      nums.push(WAY);
      nums.push(id);
      nums.push(refs.length);
      for (const r of refs) nums.push(r);
      pushTagText(tags);
    },
    relation(id, members, tags) {
      nums.push4(RELATION, id, members.length, tags.length);
      for (const m of members) {
        nums.push(MEMBER_CODES[m.type]);
        nums.push(m.ref);
        strs.push(m.role);
      }
      for (const [k, v] of tags) strs.push(k, v);
    },
  };

  const post = (): void => {
    if (nums.length === 0) return;
    const array = nums.take();
    port.postMessage({ t: 'batch', nums: array, strs, bytes } satisfies ParseWorkerMessage, [array.buffer]);
    strs = [];
    inFlight++;
  };

  async function* paced(): AsyncGenerator<Buffer> {
    for await (const chunk of openDecompressed(data.file, data.compression, (n) => (bytes += n), {
      nativeBzip2: data.nativeBzip2,
    })) {
      post();
      while (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => (wake = resolve));
      yield chunk as Buffer;
    }
  }

  return (data.kind === 'pbf' ? readOsmPbf : readOsmXml)(paced(), sink).then(() => {
    post();
    port.postMessage({ t: 'done', bytes } satisfies ParseWorkerMessage);
  });
}

/** Replays one batch into the writer (on the importer's thread). */
export function replayBatch(nums: Float64Array, strs: string[], sink: EncodedSink): void {
  let i = 0;
  let s = 0;
  while (i < nums.length) {
    const code = nums[i++];
    if (code === NODE) {
      const id = nums[i];
      const lat7 = nums[i + 1];
      const lon7 = nums[i + 2];
      const tagged = nums[i + 3] === 1;
      i += 4;
      sink.encodedNode(id, lat7, lon7, tagged ? strs[s++] : null);
    } else if (code === WAY) {
      const id = nums[i];
      const n = nums[i + 1];
      i += 2;
      const refs = nums.subarray(i, i + n);
      const nodes = Buffer.from(nums.buffer, nums.byteOffset + i * 8, n * 8);
      i += n;
      const tagged = nums[i++] === 1;
      sink.encodedWay(id, refs, nodes, tagged ? strs[s++] : null);
    } else if (code === RELATION) {
      const id = nums[i];
      const n = nums[i + 1];
      const tagCount = nums[i + 2];
      i += 3;
      const members: OsmMember[] = [];
      for (let k = 0; k < n; k++) {
        members.push({ type: MEMBER_TYPES[nums[i]], ref: nums[i + 1], role: strs[s++] });
        i += 2;
      }
      const tags: TagList = [];
      for (let k = 0; k < tagCount; k++) {
        tags.push([strs[s], strs[s + 1]]);
        s += 2;
      }
      sink.relation(id, members, tags);
    } else if (code === HEADER) {
      sink.header(nums[i++] === 1 ? strs[s++] : null);
    } else {
      throw new Error(`corrupt batch from the file reader (record ${code})`);
    }
  }
}

if (parentPort && (workerData as ParseWorkerData | undefined)?.entry === import.meta.url) {
  const port = parentPort;
  run(port, workerData as ParseWorkerData).catch((error: unknown) => {
    port.postMessage({
      t: 'error',
      message: error instanceof Error ? error.message : String(error),
      format: error instanceof OsmFormatError,
    } satisfies ParseWorkerMessage);
  });
}

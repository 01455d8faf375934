// Parsing of a large OSM XML file on a worker thread, so that reading the text and writing the database
// run side by side. The worker reads and parses the file and posts the elements in batches (numbers in
// one array, texts in another); the importer's thread writes them and acknowledges each batch, and the
// worker waits while three batches are unacknowledged, so memory stays bounded.

import { parentPort, workerData } from 'node:worker_threads';
import { openDecompressed, OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';
import { readOsmXml } from './xml-reader';

export interface XmlWorkerData {
  entry: string;
  file: string;
  compression: 'none' | 'gzip' | 'bzip2';
  nativeBzip2?: boolean;
}

/**
 * A batch's `bytes` is the running total read so far, not the size of that batch. `format` carries
 * over as a flag whether the failure was an OsmFormatError, because the error is posted as a plain
 * object without its class.
 */
export type XmlWorkerMessage =
  | { t: 'batch'; nums: Float64Array; strs: string[]; bytes: number }
  | { t: 'done'; bytes: number }
  | { t: 'error'; message: string; format: boolean };

/** Record codes in the numbers of a batch. */
export const RECORD = { header: 0, node: 1, way: 2, relation: 3 } as const;
/**
 * These codes are indexes into `types` in replayBatch, so both must keep the same order.
 */
const MEMBER_CODES: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };
const MAX_IN_FLIGHT = 3;

function run(port: NonNullable<typeof parentPort>, data: XmlWorkerData): Promise<void> {
  let nums: number[] = [];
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

  const pushTags = (tags: TagList): void => {
    // The count goes ahead of the pairs so that the reader knows how many strings belong to this
    // element; an untagged element still writes a 0.
    nums.push(tags.length);
    for (const [k, v] of tags) strs.push(k, v);
  };
  const sink: OsmSink = {
    header(timestamp) {
      nums.push(RECORD.header, timestamp === null ? 0 : 1);
      if (timestamp !== null) strs.push(timestamp);
    },
    node(id, lat7, lon7, tags) {
      nums.push(RECORD.node, id, lat7, lon7);
      pushTags(tags);
    },
    way(id, refs, tags) {
      // Way 5 with refs 7 and 8 and one tag becomes the numbers 2, 5, 2, 7, 8, 1 plus two strings.
      nums.push(RECORD.way, id, refs.length);
      for (const r of refs) nums.push(r);
      pushTags(tags);
    },
    relation(id, members, tags) {
      nums.push(RECORD.relation, id, members.length);
      for (const m of members) {
        nums.push(MEMBER_CODES[m.type], m.ref);
        strs.push(m.role);
      }
      pushTags(tags);
    },
  };

  const post = (): void => {
    // An empty batch is not posted, so `inFlight` doesn't rise.
    if (nums.length === 0) return;
    const array = Float64Array.from(nums);
    // The buffer is transferred, not copied, and is unusable here afterwards.
    port.postMessage({ t: 'batch', nums: array, strs, bytes } satisfies XmlWorkerMessage, [array.buffer]);
    nums = [];
    strs = [];
    inFlight++;
  };

  async function* paced(): AsyncGenerator<Buffer> {
    for await (const chunk of openDecompressed(data.file, data.compression, (n) => (bytes += n), { nativeBzip2: data.nativeBzip2 })) {
      // Posts what the parser made of the earlier chunks. Sink calls run to completion between
      // chunks, so a record is never split across two batches.
      post();
      // The third unacknowledged batch stops reading until an ack brings the count down to 2. One
      // `wake` slot is enough because this generator is the only waiter.
      while (inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => (wake = resolve));
      yield chunk;
    }
  }

  return readOsmXml(paced(), sink).then(() => {
    // Elements from the last chunk are still unsent, as no further chunk came to trigger a post;
    // they must go out before `done`.
    post();
    port.postMessage({ t: 'done', bytes } satisfies XmlWorkerMessage);
  });
}

/** Replays one batch into a sink (on the importer's thread). */
export function replayBatch(nums: Float64Array, strs: string[], sink: OsmSink): void {
  const types: OsmMember['type'][] = ['node', 'way', 'relation'];
  let i = 0;
  let s = 0;
  const readTags = (): TagList => {
    const n = nums[i++];
    const tags: TagList = [];
    for (let k = 0; k < n; k++) tags.push([strs[s++], strs[s++]]);
    return tags;
  };
  while (i < nums.length) {
    const code = nums[i++];
    if (code === RECORD.header) {
      sink.header(nums[i++] === 1 ? strs[s++] : null);
    } else if (code === RECORD.node) {
      const id = nums[i++];
      const lat7 = nums[i++];
      const lon7 = nums[i++];
      sink.node(id, lat7, lon7, readTags());
    } else if (code === RECORD.way) {
      const id = nums[i++];
      const n = nums[i++];
      const refs = Array.from(nums.subarray(i, i + n));
      i += n;
      sink.way(id, refs, readTags());
    } else {
      const id = nums[i++];
      const n = nums[i++];
      const members: OsmMember[] = [];
      for (let k = 0; k < n; k++) {
        const type = types[nums[i++]];
        // Properties are evaluated in written order, and the type code has already been consumed,
        // so `ref` reads the number after it.
        members.push({ type, ref: nums[i++], role: strs[s++] });
      }
      sink.relation(id, members, readTags());
    }
  }
}

// Importing this module for replayBatch must not start a parse, so it runs only in a worker whose
// data names this very module.
if (parentPort && (workerData as XmlWorkerData | undefined)?.entry === import.meta.url) {
  const port = parentPort;
  run(port, workerData as XmlWorkerData).catch((error: unknown) => {
    port.postMessage({
      t: 'error',
      message: error instanceof Error ? error.message : String(error),
      format: error instanceof OsmFormatError,
    } satisfies XmlWorkerMessage);
  });
}

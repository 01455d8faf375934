// The document of a map engine answer, whichever form it came in: text, bytes (compressed or not)
// or a stream of bytes.

import zlib from 'node:zlib';
import type { EngineAnswer } from '../server/osm/overpass-engine';

const DECODE = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync };

export async function answerText(answer: EngineAnswer): Promise<string> {
  if (typeof answer.body === 'string') return answer.body;
  if (Buffer.isBuffer(answer.body)) {
    return (answer.encoding ? DECODE[answer.encoding](answer.body) : answer.body).toString('utf8');
  }
  const parts: Buffer[] = [];
  for await (const chunk of answer.body)
    parts.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

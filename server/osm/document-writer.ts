// The JSON answer document: written in pieces against the limits, with the texts of its elements.

import { pairsOf, tagsOf, type Box, type Tagged } from './element-rows';
import { PIECE_BYTES } from './engine-limits';
import { QueryRuntimeError } from './query-errors';

export interface WriterOptions {
  /** Most elements the answer may list, all out statements together (default: no limit). */
  maxElements?: number;
  /** Most bytes (UTF-8) of the whole answer document (default: no limit). */
  maxBytes?: number;
  /**
   * Receives the document in pieces as it is written; `last` marks the closing piece. It may block
   * until its reader takes more, and may throw a `QueryRuntimeError` (the deadline passed meanwhile)
   * or a `QueryCancelled` (nobody reads any more). Without it `evaluateQuery` returns the whole text.
   */
  write?: (chunk: Buffer, last: boolean) => void;
}

/** Bytes kept free for the end of the document and a remark when the byte limit stops the output. */
const TAIL_BYTES = 512;

/**
 * Writes the answer document as UTF-8 in pieces of about `PIECE_BYTES`, counting its elements and
 * bytes against the limits. Each text is encoded straight into the piece being filled: no joined
 * strings and no second pass over the document to encode it.
 */
export class DocumentWriter {
  private piece = Buffer.allocUnsafe(PIECE_BYTES);
  private used = 0;
  /** Bytes of the pieces handed on. */
  private bytes = 0;
  private elements = 0;
  private readonly parts: Buffer[] = [];

  constructor(private readonly options: WriterOptions) {}

  private emit(last: boolean): void {
    const chunk = this.piece.subarray(0, this.used);
    this.bytes += this.used;
    // A fresh piece each time: the one handed on belongs to its reader now.
    if (!last) this.piece = Buffer.allocUnsafe(PIECE_BYTES);
    this.used = 0;
    if (this.options.write) this.options.write(chunk, last);
    else this.parts.push(chunk);
  }

  /** Encodes `text` into the piece, handing the piece on first when it might not fit. */
  raw(text: string): void {
    // A UTF-16 unit takes at most 3 bytes in UTF-8.
    const worst = 3 * text.length;
    if (this.used + worst > this.piece.length) {
      if (this.used > 0) this.emit(false);
      if (worst > this.piece.length) this.piece = Buffer.allocUnsafe(worst);
    }
    this.used += this.piece.write(text, this.used);
  }

  /** One element of the output; throws a `QueryRuntimeError` when it would pass a limit. */
  element(text: string, line: number): void {
    const separator = this.elements === 0 ? 0 : 2;
    const maxElements = this.options.maxElements ?? Infinity;
    const maxBytes = this.options.maxBytes ?? Infinity;
    if (this.elements + 1 > maxElements) {
      throw new QueryRuntimeError(
        'too many elements',
        `runtime error: Query run out of memory in "print" at line ${line}: the answer would list more than ${maxElements} elements.`,
      );
    }
    // Counted exactly only near the limit.
    const limit = maxBytes - TAIL_BYTES;
    const before = this.bytes + this.used + separator;
    if (before + 3 * text.length > limit && before + Buffer.byteLength(text) > limit) {
      throw new QueryRuntimeError(
        'too many bytes',
        `runtime error: Query run out of memory in "print" at line ${line}: the answer would exceed ${maxBytes} bytes.`,
      );
    }
    this.elements++;
    if (separator !== 0) this.raw(',\n');
    this.raw(text);
    if (this.used >= PIECE_BYTES) this.emit(false);
  }

  /** Hands on the rest; returns the whole document when there is no `write`. */
  end(tail: string): string {
    this.raw(tail);
    this.emit(true);
    return this.options.write ? '' : Buffer.concat(this.parts).toString('utf8');
  }
}

export function formatTags(el: Tagged): string {
  return (el.tagsText ??= flat(tagsBlock(el)));
}

/**
 * The same text held as one piece: a text made by joining others is a tree of them, walked again
 * each time it is copied into an answer; converting it to a number makes V8 replace it by a flat copy.
 */
export function flat(text: string): string {
  void Number(text);
  return text;
}

function tagsBlock(el: Tagged): string {
  if (el.tags === null) return '';
  const pairs = pairsOf(el);
  if (pairs !== null) {
    if (pairs.length === 0) return '';
    let text = ',\n  "tags": {\n';
    for (let i = 0; i < pairs.length; i += 2) {
      text += `${i === 0 ? '' : ',\n'}    ${pairs[i]}: ${pairs[i + 1]}`;
    }
    return text + '\n  }';
  }
  const tags = tagsOf(el);
  const keys = Object.keys(tags);
  if (keys.length === 0) return '';
  // The stored object text keeps keys sorted bytewise; Object.keys keeps that insertion order except
  // for integer-like keys, which JavaScript moves to the front: sort those back in.
  const ordered = keys.some((k) => /^\d+$/.test(k)) ? orderedKeys(el.tags) : keys;
  return (
    ',\n  "tags": {\n' +
    ordered.map((k) => `    ${JSON.stringify(k)}: ${JSON.stringify(tags[k])}`).join(',\n') +
    '\n  }'
  );
}

/** A 1e-7 degree integer printed with 7 decimals (the text of `(value / 1e7).toFixed(7)`). */
export function fixed7(value: number): string {
  const negative = value < 0;
  const magnitude = negative ? -value : value;
  const whole = Math.floor(magnitude / 1e7);
  const fraction = String(magnitude - whole * 1e7);
  return `${negative ? '-' : ''}${whole}.${'0000000'.slice(fraction.length)}${fraction}`;
}

function orderedKeys(text: string): string[] {
  const keys: string[] = [];
  // Re-read the keys in their stored order.
  const re = /"((?:[^"\\]|\\.)*)":"(?:[^"\\]|\\.)*"/g;
  for (let m = re.exec(text); m; m = re.exec(text)) keys.push(JSON.parse(`"${m[1]}"`) as string);
  return keys;
}

/** Bounding-box midpoint, computed from the coordinates in double precision as the reference engine does. */
export function formatCenter(box: Box): string {
  const south = (box[0] + 900_000_000) / 1e7 - 90;
  const north = (box[1] + 900_000_000) / 1e7 - 90;
  const west = box[2] / 1e7;
  const east = box[3] / 1e7;
  return `,\n  "center": {\n    "lat": ${((south + north) / 2).toFixed(7)},\n    "lon": ${((west + east) / 2).toFixed(7)}\n  }`;
}

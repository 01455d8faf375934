// JSON request bodies must be UTF-8. Node would turn broken bytes into U+FFFD, and a label text
// would be stored changed while the client was told all was well; such a body is answered 400
// naming the member that holds the first broken byte instead.

import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { fieldName, HttpError } from './errors';

/** Offset of the first byte that is not part of a well-formed UTF-8 sequence, or -1. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    const more =
      lead >= 0xc2 && lead <= 0xdf
        ? 1
        : lead >= 0xe0 && lead <= 0xef
          ? 2
          : lead >= 0xf0 && lead <= 0xf4
            ? 3
            : 0;
    if (more === 0 || i + more >= bytes.length) return i;
    for (let k = 1; k <= more; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    const second = bytes[i + 1];
    // Overlong forms, UTF-16 surrogates and code points above U+10FFFF.
    if (lead === 0xe0 && second < 0xa0) return i;
    if (lead === 0xed && second > 0x9f) return i;
    if (lead === 0xf0 && second < 0x90) return i;
    if (lead === 0xf4 && second > 0x8f) return i;
    i += more + 1;
  }
  return -1;
}

/** A lone surrogate stands for the broken bytes: no well-formed UTF-8 text decodes to one. */
const MARK = '\ud800';

/** JSON pointer of the first string (member value, or the object whose member name) holding a lone surrogate. */
function brokenPath(value: unknown, pointer: string): string | null {
  if (typeof value === 'string') return value.isWellFormed() ? null : pointer;
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = brokenPath(value[i], `${pointer}/${i}`);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, member] of Object.entries(value)) {
    if (!key.isWellFormed()) return pointer;
    const found = brokenPath(member, `${pointer}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`);
    if (found !== null) return found;
  }
  return null;
}

/** The member ("labels[3].text_label") holding the first broken byte of `bytes`; "body" outside any. */
function fieldOfInvalidUtf8(bytes: Buffer): string {
  const at = firstInvalidUtf8(bytes);
  if (at < 0) return 'body';
  const text = bytes.subarray(0, at).toString('utf8') + MARK + bytes.subarray(at + 1).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'body';
  }
  const pointer = brokenPath(parsed, '');
  return pointer === null ? 'body' : fieldName(pointer);
}

/** Replaces the JSON body parser with one that refuses bodies that are not UTF-8. */
export function utf8JsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (isUtf8(bytes)) {
      // Fastify's own parser (prototype poisoning refused); it answers through `done`.
      void parse(request, bytes.toString('utf8'), done);
      return;
    }
    done(
      new HttpError(400, 'Invalid request body', fieldOfInvalidUtf8(bytes), 'is not valid UTF-8'),
      undefined,
    );
  });
}

// Streaming reader of OpenStreetMap XML (.osm): one pass over the text, memory bounded by the largest
// tag. A small XML tokenizer made for this format (elements and attributes only; text, comments,
// processing instructions, CDATA and the document type are skipped) checks that the document is well
// formed — tags nest and close, attributes are quoted, entities are the predefined ones or character
// references — and hands each element to the importer. Custom entities are never expanded.

import { OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';

const MEMBER_TYPES = new Set(['node', 'way', 'relation']);
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** A fault found by the element handler; the tokenizer adds the line number. */
class ElementError extends Error {}

function parseId(value: string | undefined, what: string): number {
  if (value !== undefined) {
    const n = value.length;
    let i = value.charCodeAt(0) === 0x2d ? 1 : 0;
    let id = 0;
    if (n > i && n - i <= 16) {
      for (; i < n; i++) {
        const d = value.charCodeAt(i) - 0x30;
        if (d < 0 || d > 9) break;
        id = id * 10 + d;
      }
      if (i === n) {
        if (!Number.isSafeInteger(id)) throw new ElementError(`${what} id ${value} is too large`);
        return value.charCodeAt(0) === 0x2d ? -id : id;
      }
    }
  }
  throw new ElementError(`${what} has no valid id (${value ?? 'missing'})`);
}

function parseCoordinate(value: string | undefined, limit: number, what: string): number {
  const number = value === undefined ? NaN : Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw new ElementError(`${what} is not a valid coordinate (${value ?? 'missing'})`);
  }
  return Math.round(number * 1e7);
}

function decodeEntities(raw: string): string {
  let value = raw;
  if (value.indexOf('\n') >= 0 || value.indexOf('\t') >= 0 || value.indexOf('\r') >= 0) value = value.replace(/[\t\n\r]/g, ' ');
  if (value.indexOf('&') < 0) return value;
  return value.replace(/&([^;&\s]{0,12});?/g, (match, name: string) => {
    if (!match.endsWith(';')) throw new ElementError('"&" not followed by an entity');
    const named = ENTITIES[name];
    if (named !== undefined) return named;
    let code = NaN;
    if (/^#x[0-9a-fA-F]{1,6}$/.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]{1,7}$/.test(name)) code = Number(name.slice(1));
    if (!Number.isFinite(code) || code > 0x10ffff || code === 0 || (code >= 0xd800 && code <= 0xdfff)) {
      throw new ElementError(`unknown entity &${name};`);
    }
    return String.fromCodePoint(code);
  });
}

/** The attributes of the tag being read: located in the buffer, decoded only when asked for. */
class Attributes {
  buf = '';
  count = 0;
  readonly nameStart: number[] = [];
  readonly nameEnd: number[] = [];
  readonly valueStart: number[] = [];
  readonly valueEnd: number[] = [];

  get(name: string): string | undefined {
    for (let i = 0; i < this.count; i++) {
      if (this.nameEnd[i] - this.nameStart[i] === name.length && this.buf.startsWith(name, this.nameStart[i])) {
        const raw = this.buf.slice(this.valueStart[i], this.valueEnd[i]);
        if (raw.indexOf('<') >= 0) throw new ElementError(`"<" in the value of ${name}`);
        return decodeEntities(raw);
      }
    }
    return undefined;
  }
}

interface Handler {
  open(name: string, attributes: Attributes): void;
  close(name: string): void;
}

const NAME_START = /[A-Za-z_:]/;

/** The tokenizer: feed text, then `end()`. */
class XmlTokenizer {
  private buf = '';
  private line = 1;
  private readonly stack: string[] = [];
  private readonly attributes = new Attributes();
  private sawRoot = false;

  constructor(private readonly handler: Handler) {}

  get rootSeen(): boolean {
    return this.sawRoot;
  }

  private fail(message: string, at: number): never {
    let line = this.line;
    for (let i = this.buf.indexOf('\n'); i >= 0 && i < at; i = this.buf.indexOf('\n', i + 1)) line++;
    throw new OsmFormatError(`line ${line}: ${message}`);
  }

  feed(text: string): void {
    this.buf = this.buf.length === 0 ? text : this.buf + text;
    const buf = this.buf;
    let pos = 0;
    let consumed: number;
    for (;;) {
      const lt = buf.indexOf('<', pos);
      if (lt < 0) {
        consumed = buf.length;
        break;
      }
      const next = this.tag(buf, lt);
      if (next < 0) {
        consumed = lt;
        break;
      }
      pos = next;
    }
    // Keep the unfinished tag; count the lines of what is done.
    for (let i = buf.indexOf('\n'); i >= 0 && i < consumed; i = buf.indexOf('\n', i + 1)) this.line++;
    this.buf = buf.slice(consumed);
    if (this.buf.length > 16 * 1024 * 1024) this.fail('tag longer than 16 MB', 0);
  }

  end(): void {
    if (this.buf.trim() !== '') this.fail('document ends inside a tag', 0);
    if (this.stack.length > 0) this.fail(`<${this.stack[this.stack.length - 1]}> is not closed at the end of the document`, 0);
  }

  /** Parses the markup at `lt`; returns the position after it, or -1 when the buffer ends first. */
  private tag(buf: string, lt: number): number {
    const c = buf.charCodeAt(lt + 1);
    if (Number.isNaN(c)) return -1;
    if (c === 0x3f /* ? */) {
      const end = buf.indexOf('?>', lt + 2);
      return end < 0 ? -1 : end + 2;
    }
    if (c === 0x21 /* ! */) {
      if (buf.length < lt + 9) return -1;
      if (buf.startsWith('<!--', lt)) {
        const end = buf.indexOf('-->', lt + 4);
        return end < 0 ? -1 : end + 3;
      }
      if (buf.startsWith('<![CDATA[', lt)) {
        const end = buf.indexOf(']]>', lt + 9);
        return end < 0 ? -1 : end + 3;
      }
      if (buf.startsWith('<!DOCTYPE', lt)) {
        const end = buf.indexOf('>', lt);
        if (end < 0) return -1;
        if (buf.slice(lt, end).includes('[')) this.fail('document type declarations with internal subsets are not supported', lt);
        return end + 1;
      }
      this.fail('unexpected "<!"', lt);
    }
    if (c === 0x2f /* / */) {
      const end = buf.indexOf('>', lt);
      if (end < 0) return -1;
      const name = buf.slice(lt + 2, end).trim();
      const open = this.stack.pop();
      if (open !== name) this.fail(open === undefined ? `unexpected </${name}>` : `</${name}> closes <${open}>`, lt);
      this.handler.close(name);
      return end + 1;
    }
    // Start tag: name, attributes, "/>" or ">".
    let p = lt + 1;
    if (!NAME_START.test(buf[p])) this.fail('invalid tag name', lt);
    while (p < buf.length && !isSpaceOrEnd(buf.charCodeAt(p))) p++;
    if (p >= buf.length) return -1;
    const name = buf.slice(lt + 1, p);
    const attributes = this.attributes;
    attributes.buf = buf;
    attributes.count = 0;
    for (;;) {
      while (p < buf.length && isSpace(buf.charCodeAt(p))) p++;
      if (p >= buf.length) return -1;
      const ch = buf.charCodeAt(p);
      if (ch === 0x3e /* > */ || ch === 0x2f /* / */) break;
      const eq = buf.indexOf('=', p);
      if (eq < 0) return buf.indexOf('>', p) < 0 ? -1 : this.fail('attribute without a value', p);
      let nameEnd = eq;
      while (nameEnd > p && isSpace(buf.charCodeAt(nameEnd - 1))) nameEnd--;
      if (nameEnd === p) this.fail('malformed attribute', p);
      for (let k = p; k < nameEnd; k++) {
        const n = buf.charCodeAt(k);
        if (n === 0x3c || n === 0x3e || n === 0x22 || n === 0x27 || n === 0x2f || isSpace(n)) this.fail('malformed attribute', p);
      }
      let q = eq + 1;
      while (q < buf.length && isSpace(buf.charCodeAt(q))) q++;
      if (q >= buf.length) return -1;
      const quote = buf[q];
      if (quote !== '"' && quote !== "'") this.fail(`attribute ${buf.slice(p, nameEnd)} is not quoted`, q);
      const close = buf.indexOf(quote, q + 1);
      if (close < 0) return -1;
      const k = attributes.count++;
      attributes.nameStart[k] = p;
      attributes.nameEnd[k] = nameEnd;
      attributes.valueStart[k] = q + 1;
      attributes.valueEnd[k] = close;
      p = close + 1;
      const after = buf.charCodeAt(p);
      if (!Number.isNaN(after) && !isSpaceOrEnd(after)) this.fail('attributes must be separated by spaces', p);
    }
    let selfClosing = false;
    if (buf.charCodeAt(p) === 0x2f) {
      if (p + 1 >= buf.length) return -1;
      if (buf.charCodeAt(p + 1) !== 0x3e) this.fail('expected "/>"', p);
      selfClosing = true;
      p += 2;
    } else p += 1;
    if (this.stack.length === 0) {
      if (this.sawRoot) this.fail('a second root element', lt);
      this.sawRoot = true;
    }
    try {
      this.handler.open(name, attributes);
      if (selfClosing) this.handler.close(name);
    } catch (e) {
      if (e instanceof ElementError) this.fail(e.message, lt);
      throw e;
    }
    if (!selfClosing) this.stack.push(name);
    return p;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function isSpaceOrEnd(c: number): boolean {
  return isSpace(c) || c === 0x3e || c === 0x2f;
}

/** Length of the longest prefix of `chunk` that ends on a UTF-8 character boundary. */
function completeUtf8Length(chunk: Buffer): number {
  const n = chunk.length;
  // Look back at most 3 bytes for the start of an unfinished multi-byte sequence.
  for (let i = n - 1; i >= 0 && i >= n - 3; i--) {
    const b = chunk[i];
    if ((b & 0xc0) === 0x80) continue; // continuation byte
    const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return i + size > n ? i : n;
  }
  return n;
}

export async function readOsmXml(input: AsyncIterable<Buffer>, sink: OsmSink): Promise<void> {
  let kind: 'node' | 'way' | 'relation' | null = null;
  let skip = false;
  let id = 0;
  let lat7 = 0;
  let lon7 = 0;
  let tags: TagList = [];
  let refs: number[] = [];
  let members: OsmMember[] = [];
  let osmRoot = false;
  let headerSent = false;
  let headerTimestamp: string | null = null;

  const sendHeader = (): void => {
    if (!headerSent) {
      headerSent = true;
      sink.header(headerTimestamp);
    }
  };

  const tokenizer = new XmlTokenizer({
    open(name, a) {
      switch (name) {
        case 'node':
        case 'way':
        case 'relation':
          if (!osmRoot) throw new ElementError(`<${name}> outside <osm>`);
          if (kind !== null) throw new ElementError(`<${name}> inside <${kind}>`);
          sendHeader();
          kind = name;
          skip = a.get('visible') === 'false' || a.get('action') === 'delete';
          id = parseId(a.get('id'), name);
          tags = [];
          if (kind === 'node' && !skip) {
            lat7 = parseCoordinate(a.get('lat'), 90, 'lat');
            lon7 = parseCoordinate(a.get('lon'), 180, 'lon');
          } else if (kind === 'way') refs = [];
          else if (kind === 'relation') members = [];
          break;
        case 'tag':
          if (kind !== null) {
            const k = a.get('k');
            const v = a.get('v');
            if (k === undefined || v === undefined) throw new ElementError('<tag> needs k and v');
            tags.push([k, v]);
          }
          break;
        case 'nd':
          if (kind === 'way') refs.push(parseId(a.get('ref'), 'nd'));
          break;
        case 'member':
          if (kind === 'relation') {
            const type = a.get('type') ?? '';
            if (!MEMBER_TYPES.has(type)) throw new ElementError(`member type "${type}"`);
            members.push({ type: type as OsmMember['type'], ref: parseId(a.get('ref'), 'member'), role: a.get('role') ?? '' });
          }
          break;
        case 'osm':
        case 'osmChange':
          osmRoot = true;
          headerTimestamp = a.get('timestamp') ?? headerTimestamp;
          break;
        case 'meta':
          headerTimestamp = a.get('osm_base') ?? headerTimestamp;
          break;
        default:
          break;
      }
    },
    close(name) {
      if (name !== kind) return;
      if (!skip) {
        if (kind === 'node') sink.node(id, lat7, lon7, tags);
        else if (kind === 'way') sink.way(id, refs, tags);
        else sink.relation(id, members, tags);
      }
      kind = null;
    },
  });

  // UTF-8 is decoded up to the last complete character of each chunk; the rest waits for the next one.
  let carry: Buffer | null = null;
  for await (const piece of input) {
    const chunk: Buffer = carry ? Buffer.concat([carry, piece]) : piece;
    const end = completeUtf8Length(chunk);
    carry = end < chunk.length ? chunk.subarray(end) : null;
    tokenizer.feed(chunk.toString('utf8', 0, end));
  }
  if (carry) tokenizer.feed(carry.toString('utf8'));
  tokenizer.end();
  if (!osmRoot) throw new OsmFormatError('not an OpenStreetMap XML file (no <osm> element)');
  sendHeader();
}

// Streaming reader of OpenStreetMap XML (.osm): one pass over the bytes, memory bounded by the largest
// tag. A small XML scanner made for this format works on the raw UTF-8 bytes (elements and attributes
// only; text, comments, processing instructions, CDATA and the document type are skipped). It checks that
// the document is well formed — tags nest and close, attributes are quoted and hold no "<", entities are
// the predefined ones or character references — and hands each element to the importer. Ids and
// coordinates are read straight from the bytes; only tag keys, values and roles become strings. Custom
// entities are never expanded.

import { OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';

/**
 * The entities XML predefines. Numeric character references are handled separately in
 * decodeEntities.
 */
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** Longest unfinished tag kept between chunks. */
const MAX_TAG_BYTES = 16 * 1024 * 1024;
/** Unfinished tags longer than this wait for more bytes before they are scanned again. */
const LONG_TAG_BYTES = 64 * 1024;

// Element codes.
const OTHER = 0;
/**
 * The codes 1 to 3 also serve as the `kind` of the open element and index KIND_NAMES. Every code
 * above 0, including the 9 used for osmChange, indexes KNOWN_NAMES, so the order of both arrays
 * must follow the codes.
 */
const NODE = 1;
const WAY = 2;
const RELATION = 3;
const TAG = 4;
const ND = 5;
const MEMBER = 6;
const OSM = 7;
const META = 8;
const KIND_NAMES = ['', 'node', 'way', 'relation'] as const;
const KNOWN_NAMES = ['', 'node', 'way', 'relation', 'tag', 'nd', 'member', 'osm', 'meta', 'osmChange'];

// Flags of an attribute value.
const HAS_AMP = 1;
/**
 * Values with this flag or HAS_AMP are decoded as soon as their tag is scanned; a value with no
 * flags can be compared and parsed directly from its bytes.
 */
const HAS_SPACE_CONTROL = 2; // tab, line feed or carriage return: normalized to a space
const HAS_HIGH = 4; // bytes of multi-byte UTF-8 characters

/** A fault found in an element; the scanner adds the line number. */
class ElementError extends Error {}

/**
 * General path for ids the byte loop in idOf did not accept. Takes an optional minus and 1 to 16
 * digits. Sixteen digits can pass 2^53, where numbers lose exactness: 9007199254740993 adds up to
 * 9007199254740992, which is not a safe integer and is refused. Longer or non-numeric values count
 * as no valid id.
 */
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

/**
 * General path behind coordinateOf: returns units of 1e-7 degrees, rounded, so 12.000000049 gives
 * 120000000. `limit` is in degrees and is itself allowed.
 */
function parseCoordinate(value: string | undefined, limit: number, what: string): number {
  const number = value === undefined ? NaN : Number(value);
  // Number() turns an empty or blank string into 0, so without the trim test a node with lat=""
  // would land on the equator.
  if (value === undefined || value.trim() === '' || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw new ElementError(`${what} is not a valid coordinate (${value ?? 'missing'})`);
  }
  return Math.round(number * 1e7);
}

function decodeEntities(raw: string): string {
  let value = raw;
  // Raw control characters are replaced before entities are decoded. In the other order a line
  // feed written as &#10; would be lost as well.
  if (value.indexOf('\n') >= 0 || value.indexOf('\t') >= 0 || value.indexOf('\r') >= 0)
    value = value.replace(/[\t\n\r]/g, ' ');
  if (value.indexOf('&') < 0) return value;
  // The semicolon is optional in the pattern so that a bare "&" matches too and can be refused,
  // instead of slipping through unchanged. A name of more than 12 characters does not reach its
  // semicolon and fails in the same way.
  return value.replace(/&([^;&\s]{0,12});?/g, (match, name: string) => {
    if (!match.endsWith(';')) throw new ElementError('"&" not followed by an entity');
    const named = ENTITIES[name];
    if (named !== undefined) return named;
    let code = NaN;
    if (/^#x[0-9a-fA-F]{1,6}$/.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]{1,7}$/.test(name)) code = Number(name.slice(1));
    // Refuses references that name no usable character: zero, the surrogate range, and anything
    // above the last Unicode code point, for which String.fromCodePoint would throw a RangeError.
    if (!Number.isFinite(code) || code > 0x10ffff || code === 0 || (code >= 0xd800 && code <= 0xdfff)) {
      throw new ElementError(`unknown entity &${name};`);
    }
    return String.fromCodePoint(code);
  });
}

/**
 * Indexed by the number of decimals written: multiplying the decimal digits by POW10[n] brings
 * them to units of 1e-7. For "1.5" that is 5 * POW10[1] = 5000000.
 */
const POW10 = [1e7, 1e6, 1e5, 1e4, 1e3, 1e2, 1e1, 1];

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function isSpaceOrEnd(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x3e || c === 0x2f;
}

/** Whether buf[start, end) holds exactly the ASCII text `text`. */
function bytesEqual(buf: Buffer, start: number, end: number, text: string): boolean {
  if (end - start !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Compares bytes so that no string is created for each tag; the length picks the few names worth
 * comparing. Case matters, and any unlisted name gives OTHER.
 */
function elementCode(buf: Buffer, start: number, end: number): number {
  switch (end - start) {
    case 2:
      return bytesEqual(buf, start, end, 'nd') ? ND : OTHER;
    case 3:
      if (bytesEqual(buf, start, end, 'tag')) return TAG;
      if (bytesEqual(buf, start, end, 'way')) return WAY;
      return bytesEqual(buf, start, end, 'osm') ? OSM : OTHER;
    case 4:
      if (bytesEqual(buf, start, end, 'node')) return NODE;
      return bytesEqual(buf, start, end, 'meta') ? META : OTHER;
    case 6:
      return bytesEqual(buf, start, end, 'member') ? MEMBER : OTHER;
    case 8:
      return bytesEqual(buf, start, end, 'relation') ? RELATION : OTHER;
    case 9:
      return bytesEqual(buf, start, end, 'osmChange') ? 9 : OTHER;
    default:
      return OTHER;
  }
}

/** The name of the element at buf[start, end) (known names without allocating). */
function elementName(buf: Buffer, start: number, end: number): string {
  const code = elementCode(buf, start, end);
  return code === OTHER ? buf.toString('utf8', start, end) : KNOWN_NAMES[code];
}

/** The scanner and the element reader in one: feed bytes, then `end()`. */
class OsmXmlScanner {
  /**
   * Between calls this holds the unfinished tag, starting at its "<", or nothing. During a scan it
   * is the whole joined buffer, and the attribute offsets and the positions given to `fail` refer
   * to it.
   */
  private buf: Buffer = Buffer.alloc(0);
  /** Chunks held back while an unfinished long tag waits for enough new bytes to be worth a new try. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** Lines before the start of `buf`. */
  private line = 1;
  /**
   * Names of the open elements, outermost first. Self-closing elements are not pushed, so an empty
   * stack means the scanner is outside the root.
   */
  private readonly stack: string[] = [];
  private sawRoot = false;

  // Attributes of the tag being read: byte ranges in `buf`, flags, and the decoded text of values
  // that needed decoding.
  private count = 0;
  /**
   * These arrays run in parallel and are reused from tag to tag to avoid allocation. Entries at or
   * beyond `count` are left over from earlier tags and must not be read.
   */
  private nameStart: number[] = [];
  private nameEnd: number[] = [];
  private valueStart: number[] = [];
  private valueEnd: number[] = [];
  private valueFlags: number[] = [];
  private decoded: Array<string | undefined> = [];

  // The element being read.
  private kind = 0;
  /**
   * Set for deleted or invisible elements: their content is still scanned and checked, but
   * closeElement does not pass them to the sink.
   */
  private skip = false;
  private id = 0;
  private lat7 = 0;
  private lon7 = 0;
  private tags: TagList = [];
  private refs: number[] = [];
  private members: OsmMember[] = [];
  /**
   * Set once an osm or osmChange element has been opened; readOsmXml reads it at the end.
   */
  osmRoot = false;
  private headerSent = false;
  private headerTimestamp: string | null = null;

  constructor(private readonly sink: OsmSink) {}

  /**
   * Runs before the first node, way or relation and once more at the end of the document, so a
   * document without elements still gets its header. The flag keeps it to one call; a timestamp
   * found after that call has no effect.
   */
  sendHeader(): void {
    if (!this.headerSent) {
      this.headerSent = true;
      this.sink.header(this.headerTimestamp);
    }
  }

  /**
   * `at` is an offset in the current buffer. The line is worked out here, on failure, by adding
   * the line feeds before `at` to the lines already consumed, so `this.line` must not move while a
   * buffer is being scanned.
   */
  private fail(message: string, at: number): never {
    let line = this.line;
    const buf = this.buf;
    for (let i = buf.indexOf(0x0a); i >= 0 && i < at; i = buf.indexOf(0x0a, i + 1)) line++;
    throw new OsmFormatError(`line ${line}: ${message}`);
  }

  /**
   * Example: with 100 KB kept and chunks of 64 KB, the first chunk is held, since 64 is less than
   * 100; the second brings the total to 128 and triggers a scan.
   */
  feed(chunk: Buffer): void {
    // A long unfinished tag is tried again only once the bytes after it have doubled, so that a
    // huge tag arriving in small chunks is not scanned over and over.
    if (this.buf.length > LONG_TAG_BYTES && this.heldBytes + chunk.length < this.buf.length) {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      return;
    }
    this.scan(chunk);
  }

  private scan(chunk: Buffer): void {
    const parts = this.held.length > 0 ? [this.buf, ...this.held, chunk] : [this.buf, chunk];
    this.held = [];
    this.heldBytes = 0;
    // With nothing left over, the chunk is scanned in place without copying.
    const buf = this.buf.length === 0 && parts.length === 2 ? chunk : Buffer.concat(parts);
    this.buf = buf;
    let pos = 0;
    let consumed: number;
    for (;;) {
      // Searching for the byte 0x3c is enough to skip text: in UTF-8, the bytes of multi-byte
      // characters are all 0x80 or higher, so "<" cannot occur inside one.
      const lt = buf.indexOf(0x3c, pos);
      if (lt < 0) {
        consumed = buf.length;
        break;
      }
      const next = this.markup(buf, lt);
      // The markup is incomplete. Everything from its "<" is kept and read again from the start
      // with more bytes, so the methods below must return -1 before they change the stack or the
      // element being read.
      if (next < 0) {
        consumed = lt;
        break;
      }
      pos = next;
    }
    // Keep the unfinished tag (a copy, so that the chunk can be freed); count the lines of what is done.
    for (let i = buf.indexOf(0x0a); i >= 0 && i < consumed; i = buf.indexOf(0x0a, i + 1)) this.line++;
    this.buf = consumed === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(consumed));
    // The buffer now begins with the unfinished tag and `line` has been moved up to it, so offset
    // 0 gives the line where that tag starts.
    if (this.buf.length > MAX_TAG_BYTES) this.fail('tag longer than 16 MB', 0);
  }

  /**
   * Call once, after the last feed. Held chunks are scanned first, since they may contain the rest
   * of the document.
   */
  end(): void {
    if (this.held.length > 0) this.scan(Buffer.alloc(0));
    const rest = this.buf;
    for (let i = 0; i < rest.length; i++) if (!isSpace(rest[i])) this.fail('document ends inside a tag', 0);
    if (this.stack.length > 0)
      this.fail(`<${this.stack[this.stack.length - 1]}> is not closed at the end of the document`, 0);
  }

  /** Reads the markup at `lt`; returns the position after it, or -1 when the buffer ends first. */
  private markup(buf: Buffer, lt: number): number {
    const len = buf.length;
    if (lt + 1 >= len) return -1;
    const c = buf[lt + 1];
    if (c === 0x3f /* ? */) {
      // Restarts at the opening "<" on each attempt, so a "?>" split between two chunks is still
      // found.
      const end = buf.indexOf('?>', lt + 2, 'latin1');
      return end < 0 ? -1 : end + 2;
    }
    if (c === 0x21 /* ! */) return this.declaration(buf, lt);
    if (c === 0x2f /* / */) {
      const end = buf.indexOf(0x3e, lt);
      if (end < 0) return -1;
      let s = lt + 2;
      let e = end;
      while (s < e && isSpace(buf[s])) s++;
      while (e > s && isSpace(buf[e - 1])) e--;
      const name = elementName(buf, s, e);
      const open = this.stack.pop();
      if (open !== name)
        this.fail(open === undefined ? `unexpected </${name}>` : `</${name}> closes <${open}>`, lt);
      // Nodes, ways and relations cannot contain one another, so an end tag with the name of the
      // current kind is the one that completes the element. The tag, nd and member end tags pass
      // by here without effect.
      if (this.kind !== 0 && name === KIND_NAMES[this.kind]) this.closeElement();
      return end + 1;
    }
    return this.startTag(buf, lt);
  }

  /**
   * Skips comments, CDATA sections and the document type. The length tests wait for enough bytes
   * to tell them apart: 4 for a comment, 9 for the other two.
   */
  private declaration(buf: Buffer, lt: number): number {
    if (buf.length < lt + 4) return -1;
    if (bytesEqual(buf, lt, lt + 4, '<!--')) {
      const end = buf.indexOf('-->', lt + 4, 'latin1');
      return end < 0 ? -1 : end + 3;
    }
    if (buf.length < lt + 9) return -1;
    if (bytesEqual(buf, lt, lt + 9, '<![CDATA[')) {
      const end = buf.indexOf(']]>', lt + 9, 'latin1');
      return end < 0 ? -1 : end + 3;
    }
    if (bytesEqual(buf, lt, lt + 9, '<!DOCTYPE')) {
      const end = buf.indexOf(0x3e, lt);
      if (end < 0) return -1;
      // The first ">" may belong to a definition inside the brackets, as in `<!DOCTYPE osm
      // [<!ENTITY a "aaaa">]>`. Looking for "[" ahead of it catches this before the rest could be
      // taken for text.
      const bracket = buf.indexOf(0x5b, lt);
      if (bracket >= 0 && bracket < end)
        this.fail('document type declarations with internal subsets are not supported', lt);
      return end + 1;
    }
    this.fail('unexpected "<!"', lt);
  }

  /**
   * Works in two stages: first the whole tag is scanned and its attributes recorded, then
   * openElement acts on them. A return of -1 can only happen in the first stage, so a repeated
   * scan does not deliver or push anything twice.
   */
  private startTag(buf: Buffer, lt: number): number {
    const len = buf.length;
    let p = lt + 1;
    const first = buf[p];
    if (!(
      (first >= 0x41 && first <= 0x5a) ||
      (first >= 0x61 && first <= 0x7a) ||
      first === 0x5f ||
      first === 0x3a
    )) {
      this.fail('invalid tag name', lt);
    }
    while (p < len && !isSpaceOrEnd(buf[p])) p++;
    if (p >= len) return -1;
    const nameEnd = p;
    // Discards the attributes of the previous tag, or those of an earlier unfinished attempt at
    // this one.
    this.count = 0;
    for (;;) {
      while (p < len && isSpace(buf[p])) p++;
      if (p >= len) return -1;
      const ch = buf[p];
      if (ch === 0x3e /* > */ || ch === 0x2f /* / */) break;
      // Attribute name, "=", quoted value.
      const aStart = p;
      for (; p < len; p++) {
        const n = buf[p];
        if (n === 0x3d /* = */ || isSpace(n)) break;
        if (n === 0x3c || n === 0x3e || n === 0x22 || n === 0x27 || n === 0x2f) {
          this.fail(n === 0x3e || n === 0x2f ? 'attribute without a value' : 'malformed attribute', aStart);
        }
      }
      const aEnd = p;
      while (p < len && isSpace(buf[p])) p++;
      if (p >= len) return -1;
      if (buf[p] !== 0x3d) this.fail('attribute without a value', aStart);
      p++;
      while (p < len && isSpace(buf[p])) p++;
      if (p >= len) return -1;
      const quote = buf[p];
      if (quote !== 0x22 && quote !== 0x27)
        this.fail(`attribute ${buf.toString('utf8', aStart, aEnd)} is not quoted`, p);
      const vStart = ++p;
      let flags = 0;
      // Finds the end of the value and collects its flags in the same pass. The other quote
      // character and ">" are ordinary content here.
      for (; p < len; p++) {
        const b = buf[p];
        if (b === quote) break;
        if (b >= 0x80) flags |= HAS_HIGH;
        else if (b === 0x26 /* & */) flags |= HAS_AMP;
        else if (b === 0x3c) this.fail(`"<" in the value of ${buf.toString('utf8', aStart, aEnd)}`, lt);
        else if (b === 0x0a || b === 0x09 || b === 0x0d) flags |= HAS_SPACE_CONTROL;
      }
      if (p >= len) return -1;
      const k = this.count++;
      this.nameStart[k] = aStart;
      this.nameEnd[k] = aEnd;
      this.valueStart[k] = vStart;
      this.valueEnd[k] = p;
      this.valueFlags[k] = flags;
      this.decoded[k] = undefined;
      // Decoded at once, even if the attribute is not used later, so that a bad entity is refused
      // wherever it stands.
      if ((flags & (HAS_AMP | HAS_SPACE_CONTROL)) !== 0) {
        try {
          this.decoded[k] = decodeEntities(buf.toString('utf8', vStart, p));
        } catch (e) {
          if (e instanceof ElementError) this.fail(e.message, lt);
          throw e;
        }
      }
      p++;
      if (p < len && !isSpaceOrEnd(buf[p])) this.fail('attributes must be separated by spaces', p);
    }
    let selfClosing = false;
    if (buf[p] === 0x2f) {
      if (p + 1 >= len) return -1;
      if (buf[p + 1] !== 0x3e) this.fail('expected "/>"', p);
      selfClosing = true;
      p += 2;
    } else p += 1;
    // Done after the tag is known to be complete; setting `sawRoot` on an unfinished try would
    // make the next try look like a second root.
    if (this.stack.length === 0) {
      if (this.sawRoot) this.fail('a second root element', lt);
      this.sawRoot = true;
    }
    const code = elementCode(buf, lt + 1, nameEnd);
    try {
      this.openElement(code, buf);
      // openElement refuses a node, way or relation inside another, so equal codes mean that this
      // tag has just opened the element. A self-closing `<tag/>` or `<nd/>` leaves it open.
      if (selfClosing && this.kind !== 0 && code === this.kind) this.closeElement();
    } catch (e) {
      // Only faults found in the element get a line number; an exception thrown by the sink passes
      // through unchanged.
      if (e instanceof ElementError) this.fail(e.message, lt);
      throw e;
    }
    if (!selfClosing)
      this.stack.push(code === OTHER ? buf.toString('utf8', lt + 1, nameEnd) : KNOWN_NAMES[code]);
    return p;
  }

  /** Index of the attribute `name` of the current tag, or -1. */
  private attribute(name: string): number {
    const buf = this.buf;
    for (let i = 0; i < this.count; i++)
      if (bytesEqual(buf, this.nameStart[i], this.nameEnd[i], name)) return i;
    return -1;
  }

  /**
   * Values that needed decoding are already stored. For the rest, pure ASCII gives the same string
   * as latin1 or UTF-8, so the costlier UTF-8 decoding is used only when high bytes were seen.
   */
  private text(i: number): string {
    const decoded = this.decoded[i];
    if (decoded !== undefined) return decoded;
    return this.buf.toString(
      (this.valueFlags[i] & HAS_HIGH) !== 0 ? 'utf8' : 'latin1',
      this.valueStart[i],
      this.valueEnd[i],
    );
  }

  private optionalText(name: string): string | undefined {
    const i = this.attribute(name);
    return i < 0 ? undefined : this.text(i);
  }

  private valueIs(name: string, expected: string): boolean {
    const i = this.attribute(name);
    if (i < 0) return false;
    if (this.decoded[i] !== undefined) return this.decoded[i] === expected;
    return bytesEqual(this.buf, this.valueStart[i], this.valueEnd[i], expected);
  }

  /**
   * Fast path for plain ids of at most 15 digits, which stay below 2^53 and so are exact. Anything
   * else, including a missing attribute, goes to parseId, which either accepts it or words the
   * error.
   */
  private idOf(name: string, what: string): number {
    const i = this.attribute(name);
    if (i >= 0 && this.valueFlags[i] === 0) {
      const buf = this.buf;
      let p = this.valueStart[i];
      const end = this.valueEnd[i];
      const negative = buf[p] === 0x2d;
      if (negative) p++;
      if (end > p && end - p <= 15) {
        let id = 0;
        for (; p < end; p++) {
          const d = buf[p] - 0x30;
          if (d < 0 || d > 9) break;
          id = id * 10 + d;
        }
        if (p === end) return negative ? -id : id;
      }
    }
    return parseId(i < 0 ? undefined : this.text(i), what);
  }

  private coordinateOf(name: string, limit: number): number {
    const i = this.attribute(name);
    if (i >= 0 && this.valueFlags[i] === 0) {
      // Fast path for plain decimals of at most 7 fractional digits, exact in 1e-7 units. Anything
      // else takes the general path below.
      const buf = this.buf;
      let p = this.valueStart[i];
      const end = this.valueEnd[i];
      const negative = buf[p] === 0x2d;
      if (negative) p++;
      const intStart = p;
      let whole = 0;
      // Stops after four digits, which is already more than either limit allows; a longer integer
      // part then matches neither case below and takes the general path.
      for (; p < end && p - intStart < 4; p++) {
        const d = buf[p] - 0x30;
        if (d < 0 || d > 9) break;
        whole = whole * 10 + d;
      }
      if (p > intStart) {
        // -1 means not parsed. It cannot be mistaken for a result, because the sign is kept apart
        // in `negative` until the return.
        let value7 = -1;
        if (p === end) value7 = whole * 1e7;
        else if (buf[p] === 0x2e && end - p - 1 >= 1 && end - p - 1 <= 7) {
          let fraction = 0;
          const fracStart = ++p;
          for (; p < end; p++) {
            const d = buf[p] - 0x30;
            if (d < 0 || d > 9) break;
            fraction = fraction * 10 + d;
          }
          // For "55.1234567" this is 55 * 1e7 + 1234567 * 1 = 551234567; for "007.5" it is 7 * 1e7
          // + 5 * 1e6 = 75000000.
          if (p === end) value7 = whole * 1e7 + fraction * POW10[end - fracStart];
        }
        // A value beyond the limit is not reported here but falls through to parseCoordinate,
        // which raises the error.
        if (value7 >= 0 && value7 <= limit * 1e7) return negative ? -value7 : value7;
      }
    }
    return parseCoordinate(i < 0 ? undefined : this.text(i), limit, name);
  }

  /**
   * Acts on a complete start tag, whose attributes must already be recorded. Faults are thrown as
   * ElementError, and startTag adds the line.
   */
  private openElement(code: number, buf: Buffer): void {
    switch (code) {
      case NODE:
      case WAY:
      case RELATION: {
        const name = KIND_NAMES[code];
        if (!this.osmRoot) throw new ElementError(`<${name}> outside <osm>`);
        if (this.kind !== 0) throw new ElementError(`<${name}> inside <${KIND_NAMES[this.kind]}>`);
        this.sendHeader();
        this.kind = code;
        this.skip = this.valueIs('visible', 'false') || this.valueIs('action', 'delete');
        this.id = this.idOf('id', name);
        // Fresh arrays are made for each element, because the previous ones were handed to the
        // sink and clearing them would change what it received.
        this.tags = [];
        // Coordinates of a skipped node are not read, so a deleted node without lat and lon is
        // accepted. Its id is still required.
        if (code === NODE && !this.skip) {
          this.lat7 = this.coordinateOf('lat', 90);
          this.lon7 = this.coordinateOf('lon', 180);
        } else if (code === WAY) this.refs = [];
        else if (code === RELATION) this.members = [];
        break;
      }
      case TAG:
        // A tag outside a node, way or relation is ignored, even without k or v.
        if (this.kind !== 0) {
          const k = this.attribute('k');
          const v = this.attribute('v');
          if (k < 0 || v < 0) throw new ElementError('<tag> needs k and v');
          this.tags.push([this.text(k), this.text(v)]);
        }
        break;
      case ND:
        if (this.kind === WAY) this.refs.push(this.idOf('ref', 'nd'));
        break;
      case MEMBER:
        if (this.kind === RELATION) {
          const t = this.attribute('type');
          let type: OsmMember['type'];
          // Compares the bytes for "way" without creating a string; the other types, and values
          // with entities, are checked as text.
          if (
            t >= 0 &&
            this.valueFlags[t] === 0 &&
            bytesEqual(buf, this.valueStart[t], this.valueEnd[t], 'way')
          )
            type = 'way';
          else {
            const text = t < 0 ? '' : this.text(t);
            if (text !== 'node' && text !== 'way' && text !== 'relation')
              throw new ElementError(`member type "${text}"`);
            type = text;
          }
          const ref = this.idOf('ref', 'member');
          // A missing role is the same as an empty one.
          this.members.push({ type, ref, role: this.optionalText('role') ?? '' });
        }
        break;
      case OSM:
      case 9: // osmChange
        this.osmRoot = true;
        // Keeps the earlier timestamp when this element has none. `osm_base` of a meta element
        // replaces it in the same way, provided it comes before the header is sent.
        this.headerTimestamp = this.optionalText('timestamp') ?? this.headerTimestamp;
        break;
      case META:
        this.headerTimestamp = this.optionalText('osm_base') ?? this.headerTimestamp;
        break;
      default:
        break;
    }
  }

  private closeElement(): void {
    if (!this.skip) {
      if (this.kind === NODE) this.sink.node(this.id, this.lat7, this.lon7, this.tags);
      else if (this.kind === WAY) this.sink.way(this.id, this.refs, this.tags);
      else this.sink.relation(this.id, this.members, this.tags);
    }
    // Must be reset for skipped elements too, or the next node, way or relation would be refused
    // as nested.
    this.kind = 0;
  }
}

/**
 * Calls the sink while reading, in document order. When a later part of the document is faulty,
 * the elements before it have already been delivered, so the caller has to deal with a partial
 * result if this rejects.
 */
export async function readOsmXml(input: AsyncIterable<Buffer>, sink: OsmSink): Promise<void> {
  const scanner = new OsmXmlScanner(sink);
  for await (const chunk of input) scanner.feed(chunk);
  // Comes before the check for <osm>, so a document cut off early is reported with its line number
  // where possible.
  scanner.end();
  if (!scanner.osmRoot) throw new OsmFormatError('not an OpenStreetMap XML file (no <osm> element)');
  scanner.sendHeader();
}

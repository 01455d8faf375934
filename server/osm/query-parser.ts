// Parser of the map query language subset that the engine runs (Overpass QL): settings, unions, query
// statements with around/id/area/member-of filters and tag filters, named sets, map_to_area, ">" and
// out. Anything else is refused with a `QueryError` naming the line. Limits keep hostile queries cheap
// to refuse: text length, statement count, nesting, ids, radius, string and pattern length.

import { compileSafeRegex, RegexError, type SafeRegex } from './safe-regex';

/**
 * Puts the line in front of the message and also keeps it as a property, so callers need not parse
 * the text to get it.
 */
export class QueryError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
    this.name = 'QueryError';
  }
}

/**
 * Checked while reading, so a query over a limit is refused before the work it asks for begins.
 * Lengths are in UTF-16 code units, the radius in metres and the timeout in seconds.
 */
export const QUERY_LIMITS = {
  maxLength: 64 * 1024,
  maxStatements: 200,
  maxDepth: 4,
  maxFiltersPerStatement: 24,
  maxIds: 5000,
  maxRadius: 5000,
  maxStringLength: 1024,
  maxTimeout: 180,
} as const;

type ElementKind = 'node' | 'way' | 'relation' | 'nwr';

/**
 * Values and patterns are kept as text; a pattern is compiled during parsing, so a bad one is
 * refused with its line.
 */
export type TagFilter =
  | { kind: 'has'; key: string }
  | { kind: 'equals'; key: string; value: string }
  | { kind: 'matches'; key: string; regex: SafeRegex };

/**
 * The set fields hold names of sets, with "_" when the query names none. Nothing here checks that
 * an earlier statement filled that set.
 */
export type SpatialFilter =
  | { kind: 'around'; radius: number; lat: number; lon: number }
  | { kind: 'ids'; ids: number[] }
  | { kind: 'area'; set: string }
  | { kind: 'member-of'; memberType: 'node' | 'way' | 'relation'; set: string };

/**
 * Each statement carries the line it starts on. An input or into the query leaves out becomes "_",
 * except the input of a query statement, which stays null so that "no input" can be told from an
 * explicit set.
 */
export type Statement =
  | {
      kind: 'query';
      line: number;
      type: ElementKind;
      input: string | null;
      filters: SpatialFilter[];
      tags: TagFilter[];
      into: string;
    }
  | { kind: 'union'; line: number; body: Statement[]; into: string }
  | { kind: 'map-to-area'; line: number; input: string; into: string }
  | { kind: 'down'; line: number; input: string; into: string }
  | {
      kind: 'out';
      line: number;
      input: string;
      verbosity: 'ids' | 'skel' | 'body' | 'tags';
      center: boolean;
      order: 'asc' | 'qt';
      limit: number | null;
    };

export interface ParsedQuery {
  /** Seconds, from [timeout:N] (the server may cap it further). */
  timeout: number;
  /** Bytes, from [maxsize:N]: the most the answer may take (the server may cap it further); null when not set. */
  maxsize: number | null;
  /**
   * In source order; the statements inside a union are in its body, not in this list.
   */
  statements: Statement[];
}

/**
 * Numbers keep their source text in v, so a tag value written as 1.0 stays "1.0" and the id check
 * can look at the digits.
 */
type Token =
  | { t: 'word'; v: string; line: number }
  | { t: 'number'; v: string; line: number }
  | { t: 'string'; v: string; line: number }
  | { t: 'punct'; v: string; line: number }
  | { t: 'end'; v: ''; line: number };

/**
 * Tried before the single characters, otherwise "->" would split into "-" and ">". The two negated
 * operators are tokens only so that the tag filter can name them when it refuses them.
 */
const PUNCT2 = ['->', '!=', '!~'];
const PUNCT1 = new Set(['(', ')', '[', ']', ';', ':', ',', '.', '>', '<', '=', '~', '!', '-', '{', '}']);

/**
 * Turns the text into tokens in one pass, dropping white space and comments. Each token records
 * its line for the error messages, and an end token closes the list so the parser can recognise
 * the end without testing the index.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '\n') {
      line++;
      i++;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    if (c === '/' && text[i + 1] === '/') {
      // Stops on the line break without consuming it, so the main loop counts the line.
      while (i < n && text[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new QueryError('unterminated comment', line);
      // The jump past the comment skips the main loop's counting, so its line breaks are counted
      // here.
      for (let k = i; k < end; k++) if (text[k] === '\n') line++;
      i = end + 2;
      continue;
    }
    if (c === '"' || c === "'") {
      const startLine = line;
      let value = '';
      i++;
      for (;;) {
        if (i >= n) throw new QueryError('unterminated string', startLine);
        const d = text[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\n') throw new QueryError('line break inside a string', startLine);
        if (d === '\\') {
          const e = text[i + 1];
          i += 2;
          if (e === 'n') value += '\n';
          else if (e === 't') value += '\t';
          else if (e === '"' || e === "'" || e === '\\') value += e;
          else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i, i + 4))) {
            value += String.fromCharCode(parseInt(text.slice(i, i + 4), 16));
            i += 4;
          } else throw new QueryError(`unknown escape sequence "\\${e ?? ''}" in a string`, startLine);
        } else {
          value += d;
          i++;
        }
        // Tested after every step, so an overlong string is refused as soon as it passes the limit
        // and not once it has been read in full.
        if (value.length > QUERY_LIMITS.maxStringLength) throw new QueryError('string too long', startLine);
      }
      tokens.push({ t: 'string', v: value, line: startLine });
      continue;
    }
    // A minus counts as part of the number only where a sign may stand: "(around:10,55,-37)" gives
    // the number -37, while the minus of "->" falls through to punctuation.
    if (
      (c >= '0' && c <= '9') ||
      (c === '-' && text[i + 1] >= '0' && text[i + 1] <= '9' && prevAllowsSign(tokens))
    ) {
      // Matches on a short slice, so the rest of the query is not copied for every number.
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 40));
      if (!m) throw new QueryError('bad number', line);
      tokens.push({ t: 'number', v: m[0], line });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_]/.test(text[j])) j++;
      if (j - i > 64) throw new QueryError('name too long', line);
      tokens.push({ t: 'word', v: text.slice(i, j), line });
      i = j;
      continue;
    }
    const two = text.slice(i, i + 2);
    if (PUNCT2.includes(two)) {
      tokens.push({ t: 'punct', v: two, line });
      i += 2;
      continue;
    }
    if (PUNCT1.has(c)) {
      tokens.push({ t: 'punct', v: c, line });
      i++;
      continue;
    }
    throw new QueryError(`unexpected character "${c}"`, line);
  }
  // Carries the last line, which is where errors about a premature end are reported.
  tokens.push({ t: 'end', v: '', line });
  return tokens;
}

/** A minus sign starts a number after "(", ",", ":" (coordinates), never elsewhere. */
function prevAllowsSign(tokens: Token[]): boolean {
  // Undefined only when no token has been read yet, so a minus at the very start of the text is
  // never a sign.
  const prev = tokens[tokens.length - 1];
  return prev !== undefined && prev.t === 'punct' && (prev.v === ',' || prev.v === ':' || prev.v === '(');
}

/**
 * "rel" and "relation" give the same type, so later code handles one spelling.
 */
const TYPE_WORDS: Record<string, ElementKind> = {
  node: 'node',
  way: 'way',
  relation: 'relation',
  rel: 'relation',
  nwr: 'nwr',
};

/**
 * Recursive descent over the token list with one token of lookahead: tok looks, next takes.
 * Statement methods return plain objects, and the first problem throws, so no partial result
 * leaves the parser.
 */
class Parser {
  private i = 0;
  /**
   * Counts over the whole query, nested unions included, so nesting does not get round the limit.
   */
  private statementCount = 0;

  constructor(private readonly tokens: Token[]) {}

  private get tok(): Token {
    return this.tokens[this.i];
  }

  /**
   * Moves on even when the caller then rejects the token, so errors must take the line from the
   * returned token and not from tok.
   */
  private next(): Token {
    return this.tokens[this.i++];
  }

  private isPunct(v: string): boolean {
    return this.tok.t === 'punct' && this.tok.v === v;
  }

  /**
   * Reports the line of the token found instead: a semicolon missing at the end of one line is
   * reported on the line where the next token stands.
   */
  private expectPunct(v: string, context: string): void {
    if (!this.isPunct(v))
      throw new QueryError(`expected "${v}" ${context}, found ${describe(this.tok)}`, this.tok.line);
    this.i++;
  }

  private setName(): string {
    const t = this.next();
    if (t.t !== 'word') throw new QueryError(`expected a set name after ".", found ${describe(t)}`, t.line);
    // Tighter than the 64 characters the tokenizer allows for a word.
    if (t.v.length > 32) throw new QueryError('set name too long', t.line);
    return t.v;
  }

  /**
   * Reads the optional "->.name" at the end of a statement. Without an arrow it consumes nothing
   * and the result goes to "_".
   */
  private into(): string {
    if (!this.isPunct('->')) return '_';
    this.i++;
    this.expectPunct('.', 'after "->"');
    return this.setName();
  }

  private number(what: string): number {
    const t = this.next();
    if (t.t !== 'number') throw new QueryError(`expected ${what}, found ${describe(t)}`, t.line);
    return Number(t.v);
  }

  /**
   * Accepts whole numbers only: forms such as 1.5 or 1e3 are valid number tokens but not ids.
   */
  private id(): number {
    const t = this.next();
    if (t.t !== 'number' || !/^-?\d{1,16}$/.test(t.v))
      throw new QueryError(`expected an element id, found ${describe(t)}`, t.line);
    return Number(t.v);
  }

  parse(): ParsedQuery {
    const { timeout, maxsize } = this.settings();
    const statements = this.block(0, true);
    if (this.tok.t !== 'end') throw new QueryError(`unexpected ${describe(this.tok)}`, this.tok.line);
    // Looks at the top-level list only, so an out inside a union does not meet this condition.
    if (!statements.some((s) => s.kind === 'out'))
      throw new QueryError('the query has no out statement', this.tok.line);
    return { timeout, maxsize, statements };
  }

  /**
   * Settings may come in any order, and a repeated one overrides the earlier value. The test for
   * out:json therefore waits until all of them are read.
   */
  private settings(): { timeout: number; maxsize: number | null } {
    let timeout = 180;
    let maxsize: number | null = null;
    let json = false;
    if (!this.isPunct('[')) throw new QueryError('the query must begin with [out:json]', this.tok.line);
    while (this.isPunct('[')) {
      const line = this.tok.line;
      this.i++;
      const name = this.next();
      this.expectPunct(':', 'in a setting');
      if (name.t === 'word' && name.v === 'out') {
        const value = this.next();
        if (value.t !== 'word' || value.v !== 'json')
          throw new QueryError('only [out:json] output is supported', line);
        json = true;
      } else if (name.t === 'word' && name.v === 'timeout') {
        const value = this.next();
        // The pattern refuses signs, fractions and exponents, and the comparison refuses 0. A
        // larger number is lowered and not refused: 999 becomes 180.
        if (value.t !== 'number' || !/^\d{1,6}$/.test(value.v) || Number(value.v) < 1) {
          throw new QueryError('[timeout:] needs a whole number of seconds', line);
        }
        timeout = Math.min(Number(value.v), QUERY_LIMITS.maxTimeout);
      } else if (name.t === 'word' && name.v === 'maxsize') {
        const value = this.next();
        // Fifteen digits at most, which a JavaScript number still holds exactly.
        if (value.t !== 'number' || !/^\d{1,15}$/.test(value.v) || Number(value.v) < 1) {
          throw new QueryError('[maxsize:] needs a whole number of bytes', line);
        }
        maxsize = Number(value.v);
      } else {
        throw new QueryError(`unsupported setting [${name.v}:…]`, line);
      }
      this.expectPunct(']', 'after a setting');
    }
    this.expectPunct(';', 'after the settings');
    if (!json) throw new QueryError('the query must ask for [out:json]', this.tok.line);
    return { timeout, maxsize };
  }

  /**
   * Reads statements until the end of the text at top level, or until the ")" of a union. The
   * bracket is left for statement to consume, and either ending in the wrong place is an error.
   */
  private block(depth: number, topLevel: boolean): Statement[] {
    const list: Statement[] = [];
    for (;;) {
      if (this.tok.t === 'end') {
        if (!topLevel) throw new QueryError('missing ")" to close the union', this.tok.line);
        return list;
      }
      if (this.isPunct(')')) {
        if (topLevel) throw new QueryError('unexpected ")"', this.tok.line);
        return list;
      }
      // Incremented before parsing, so a union counts as one statement in addition to those in its
      // body.
      if (++this.statementCount > QUERY_LIMITS.maxStatements)
        throw new QueryError('too many statements', this.tok.line);
      list.push(this.statement(depth));
    }
  }

  private statement(depth: number): Statement {
    const line = this.tok.line;
    if (this.isPunct('(')) {
      // The top level has depth 0, so four unions may be nested and the fifth is refused. This
      // also bounds the recursion between statement and block.
      if (depth + 1 > QUERY_LIMITS.maxDepth) throw new QueryError('unions nested too deeply', line);
      this.i++;
      const body = this.block(depth + 1, false);
      this.expectPunct(')', 'to close the union');
      const into = this.into();
      this.expectPunct(';', 'after the union');
      return { kind: 'union', line, body, into };
    }
    // The set in front of the keyword, as in ".b out;" or ".b >->.c;". Query statements put theirs
    // after the type instead, so a prefix there is refused below.
    let input: string | null = null;
    if (this.isPunct('.')) {
      this.i++;
      input = this.setName();
    }
    const t = this.tok;
    if (t.t === 'punct' && t.v === '>') {
      this.i++;
      const into = this.into();
      this.expectPunct(';', 'after ">"');
      return { kind: 'down', line, input: input ?? '_', into };
    }
    if (t.t !== 'word') throw new QueryError(`unexpected ${describe(t)}`, line);
    if (t.v === 'out') {
      this.i++;
      return this.out(line, input ?? '_');
    }
    if (t.v === 'map_to_area') {
      this.i++;
      const into = this.into();
      this.expectPunct(';', 'after map_to_area');
      return { kind: 'map-to-area', line, input: input ?? '_', into };
    }
    const type = TYPE_WORDS[t.v];
    if (type === undefined || input !== null) throw new QueryError(`unsupported statement "${t.v}"`, line);
    this.i++;
    return this.query(line, type);
  }

  /**
   * Reads modes in any order up to the semicolon, so "out center tags" and "out tags center" are
   * equal. A missing semicolon cannot loop for ever, because the end token is neither a number nor
   * a word and throws.
   */
  private out(line: number, input: string): Statement {
    let verbosity: 'ids' | 'skel' | 'body' | 'tags' | null = null;
    let center = false;
    let order: 'asc' | 'qt' = 'asc';
    let limit: number | null = null;
    while (!this.isPunct(';')) {
      const t = this.next();
      // A bare whole number is the limit; if there are several, the last one counts.
      if (t.t === 'number' && /^\d{1,9}$/.test(t.v)) {
        limit = Number(t.v);
        continue;
      }
      if (t.t !== 'word') throw new QueryError(`unexpected ${describe(t)} in out`, t.line);
      switch (t.v) {
        case 'ids':
        case 'skel':
        case 'body':
        case 'tags':
          // Starts as null and not as "body", so that a second verbosity can be told from the
          // default.
          if (verbosity !== null) throw new QueryError('out takes one of ids, skel, body, tags', t.line);
          verbosity = t.v;
          break;
        case 'center':
          center = true;
          break;
        case 'qt':
        case 'asc':
          order = t.v;
          break;
        default:
          throw new QueryError(`unsupported out mode "${t.v}"`, t.line);
      }
    }
    this.i++;
    return { kind: 'out', line, input, verbosity: verbosity ?? 'body', center, order, limit };
  }

  private query(line: number, type: ElementKind): Statement {
    let input: string | null = null;
    if (this.isPunct('.')) {
      this.i++;
      input = this.setName();
    }
    const filters: SpatialFilter[] = [];
    const tags: TagFilter[] = [];
    while (this.isPunct('(') || this.isPunct('[')) {
      // Tested before reading the next filter, so a statement may have exactly 24, tag and spatial
      // filters together.
      if (filters.length + tags.length >= QUERY_LIMITS.maxFiltersPerStatement)
        throw new QueryError('too many filters', line);
      if (this.isPunct('[')) tags.push(this.tagFilter());
      else filters.push(this.spatialFilter(type));
    }
    const into = this.into();
    this.expectPunct(';', 'after the query statement');
    // Tag filters alone would mean scanning the whole map: node["amenity"="cafe"] is refused,
    // while the same filter on node.a is accepted because the set bounds it.
    if (filters.length === 0 && input === null) {
      throw new QueryError('a query statement needs an around, id, area or member filter', line);
    }
    return { kind: 'query', line, type, input, filters, tags, into };
  }

  private text(what: string): string {
    const t = this.next();
    // Quotes are optional for plain words and numbers, so [shop=bakery] and ["shop"="bakery"] give
    // the same filter.
    if (t.t === 'string' || t.t === 'word' || t.t === 'number') return t.v;
    throw new QueryError(`expected ${what}, found ${describe(t)}`, t.line);
  }

  private tagFilter(): TagFilter {
    const line = this.tok.line;
    this.i++; // [
    if (this.isPunct('!')) throw new QueryError('negated tag filters are not supported', line);
    const key = this.text('a tag key');
    let filter: TagFilter;
    if (this.isPunct(']')) filter = { kind: 'has', key };
    else if (this.isPunct('=')) {
      this.i++;
      filter = { kind: 'equals', key, value: this.text('a tag value') };
    } else if (this.isPunct('~')) {
      this.i++;
      const pattern = this.text('a regular expression');
      // A pattern error is rethrown with the line of the filter, so callers see one error class
      // for a bad query; other exceptions pass through unchanged.
      try {
        filter = { kind: 'matches', key, regex: compileSafeRegex(pattern) };
      } catch (e) {
        if (e instanceof RegexError) throw new QueryError(`regular expression: ${e.message}`, line);
        throw e;
      }
      // A comma here would introduce a matching flag, so it gets its own message and not the
      // general one about a missing bracket.
      if (this.isPunct(',')) throw new QueryError('case-insensitive matching is not supported', line);
    } else throw new QueryError(`unsupported tag filter operator ${describe(this.tok)}`, line);
    this.expectPunct(']', 'to close the tag filter');
    return filter;
  }

  private spatialFilter(type: ElementKind): SpatialFilter {
    const line = this.tok.line;
    this.i++; // (
    const t = this.next();
    let filter: SpatialFilter;
    if (t.t === 'number') {
      // Steps back so that id reads the same token and applies its stricter check. The short form
      // takes a single id: in (55,37,56,38) the first comma already fails the test for ")".
      this.i--;
      filter = { kind: 'ids', ids: [this.id()] };
    } else if (t.t === 'word' && t.v === 'around') {
      if (this.isPunct('.')) throw new QueryError('around a set is not supported', line);
      this.expectPunct(':', 'after around');
      const radius = this.number('a radius');
      this.expectPunct(',', 'after the radius');
      const lat = this.number('a latitude');
      this.expectPunct(',', 'after the latitude');
      const lon = this.number('a longitude');
      if (this.isPunct(',')) throw new QueryError('around a line of points is not supported', line);
      // Written as a negated range so that NaN would be refused too; 1e999, which becomes
      // Infinity, fails the upper bound.
      if (!(radius >= 0 && radius <= QUERY_LIMITS.maxRadius)) {
        throw new QueryError(`around radius must be between 0 and ${QUERY_LIMITS.maxRadius} metres`, line);
      }
      if (!(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180))
        throw new QueryError('coordinates out of range', line);
      filter = { kind: 'around', radius, lat, lon };
    } else if (t.t === 'word' && t.v === 'id') {
      this.expectPunct(':', 'after id');
      const ids = [this.id()];
      while (this.isPunct(',')) {
        this.i++;
        ids.push(this.id());
        // Tested after each id, so the list stops at the 5001st and does not grow with the query.
        if (ids.length > QUERY_LIMITS.maxIds) throw new QueryError('too many ids', line);
      }
      filter = { kind: 'ids', ids };
    } else if (t.t === 'word' && t.v === 'area') {
      let set = '_';
      if (this.isPunct('.')) {
        this.i++;
        set = this.setName();
      }
      filter = { kind: 'area', set };
    } else if (t.t === 'word' && (t.v === 'bn' || t.v === 'bw' || t.v === 'br')) {
      // These filters select by membership, and the result is always relations, so other statement
      // types, nwr included, are refused.
      if (type !== 'relation')
        throw new QueryError(`(${t.v}) is supported on relation statements only`, line);
      let set = '_';
      if (this.isPunct('.')) {
        this.i++;
        set = this.setName();
      }
      filter = {
        kind: 'member-of',
        memberType: t.v === 'bn' ? 'node' : t.v === 'bw' ? 'way' : 'relation',
        set,
      };
    } else {
      throw new QueryError(`unsupported filter ${describe(t)}`, line);
    }
    this.expectPunct(')', 'to close the filter');
    return filter;
  }
}

/**
 * Names a token for error messages. The end token has no text to quote, and a string is not
 * repeated because it can be long.
 */
function describe(t: Token): string {
  switch (t.t) {
    case 'end':
      return 'the end of the query';
    case 'string':
      return 'a string';
    case 'number':
    case 'word':
    case 'punct':
      return `"${t.v}"`;
  }
}

/** Parses a query; throws `QueryError` when it is outside the supported subset or malformed. */
export function parseQuery(text: string): ParsedQuery {
  if (text.length > QUERY_LIMITS.maxLength) throw new QueryError('query too long', 1);
  return new Parser(tokenize(text)).parse();
}

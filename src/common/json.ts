// JSON writing where floating-point fields keep a fractional part (0 is written 0.0, 200 is 200.0),
// as the stored files and the server's answers require. Wrap such a number in `JsonDouble`; everything
// else is written as JSON.stringify writes it.

export class JsonDouble {
  constructor(readonly value: number) {}
}

export function jsonDouble(value: number): JsonDouble {
  return new JsonDouble(value);
}

/** The shortest round-trip decimal of a finite number with ".0" after a whole number. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function write(value: unknown, indent: string, depth: number): string | undefined {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((v) => write(v, indent, depth + 1) ?? 'null');
    return wrap('[', ']', items, indent, depth);
  }
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown> & { toJSON?: () => unknown };
    if (typeof obj.toJSON === 'function') return write(obj.toJSON(), indent, depth);
    const parts: string[] = [];
    for (const [key, v] of Object.entries(obj)) {
      const text = write(v, indent, depth + 1);
      if (text === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${indent ? ' ' : ''}${text}`);
    }
    if (parts.length === 0) return '{}';
    return wrap('{', '}', parts, indent, depth);
  }
  return JSON.stringify(value);
}

function wrap(open: string, close: string, items: string[], indent: string, depth: number): string {
  if (!indent) return open + items.join(',') + close;
  const inner = indent.repeat(depth + 1);
  return `${open}\n${inner}${items.join(`,\n${inner}`)}\n${indent.repeat(depth)}${close}`;
}

/** Like JSON.stringify, writing `JsonDouble` values with a fractional part. */
export function stringifyJson(value: unknown, indent = ''): string {
  return write(value, indent, 0) ?? 'null';
}

// Strict JSON reading that remembers which object members were written as integer literals ("55"
// rather than "55.0"): the stored files require the floating-point form for coordinates and radii.
// Anything but one complete JSON value fails with a SyntaxError naming the position.

export interface ParsedJson {
  value: unknown;
  /** For each parsed object, the keys whose value was an integer literal. */
  integerMembers: WeakMap<object, Set<string>>;
}

const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseJsonNotingIntegers(text: string): ParsedJson {
  const integerMembers = new WeakMap<object, Set<string>>();
  let i = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`Invalid JSON at position ${i}: ${what}`);
  };
  const skipSpace = (): void => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const readString = (): string => {
    const start = i;
    i++;
    for (;;) {
      if (i >= text.length) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) i += 2;
      else i++;
    }
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  // Returns the value and whether it was an integer literal.
  const readValue = (depth: number): [unknown, boolean] => {
    if (depth > 512) fail('nesting too deep');
    skipSpace();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      let ints: Set<string> | null = null;
      skipSpace();
      if (text[i] === '}') {
        i++;
        return [obj, false];
      }
      for (;;) {
        skipSpace();
        if (text[i] !== '"') fail('expected a key');
        const key = readString();
        skipSpace();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const [value, isInteger] = readValue(depth + 1);
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
        if (isInteger) (ints ??= new Set()).add(key);
        else ints?.delete(key);
        skipSpace();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          break;
        }
        fail('expected "," or "}"');
      }
      if (ints) integerMembers.set(obj, ints);
      return [obj, false];
    }
    if (c === '[') {
      i++;
      const arr: unknown[] = [];
      skipSpace();
      if (text[i] === ']') {
        i++;
        return [arr, false];
      }
      for (;;) {
        arr.push(readValue(depth + 1)[0]);
        skipSpace();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          break;
        }
        fail('expected "," or "]"');
      }
      return [arr, false];
    }
    if (c === '"') return [readString(), false];
    if (text.startsWith('true', i)) {
      i += 4;
      return [true, false];
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return [false, false];
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return [null, false];
    }
    NUMBER_PATTERN.lastIndex = i;
    const m = NUMBER_PATTERN.exec(text);
    if (!m) return fail('unexpected character');
    i += m[0].length;
    return [Number(m[0]), !/[.eE]/.test(m[0])];
  };

  const value = readValue(0)[0];
  skipSpace();
  if (i !== text.length) fail('unexpected text after the value');
  return { value, integerMembers };
}

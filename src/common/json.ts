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

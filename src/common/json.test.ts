/*
 * Checks that the strict reader agrees with JSON.parse on a valid text, notes integer-literal keys
 * separately for each object, and throws SyntaxError on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonNotingIntegers } from './json';

describe('parseJsonNotingIntegers', () => {
  it('parses like JSON.parse and notes integer literals per object', () => {
    const text = '{"a":1,"b":1.0,"c":[{"d":2e3,"e":-0}],"s":"x\\"y","t":true,"n":null}';
    const { value, integerMembers } = parseJsonNotingIntegers(text);
    expect(value).toEqual(JSON.parse(text));
    const v = value as { c: object[] };
    expect([...(integerMembers.get(value as object) ?? [])]).toEqual(['a']);
    // 2e3 is a whole number, but its exponent keeps d out; -0 has neither point nor exponent, so e
    // counts.
    expect([...(integerMembers.get(v.c[0]) ?? [])]).toEqual(['e']);
  });

  it.each(['', '[1,]', '{"a" 1}', '[01]', '"\u0001"', '[1] x', 'nul'])('rejects %j', (text) => {
    expect(() => parseJsonNotingIntegers(text)).toThrow(SyntaxError);
  });
});

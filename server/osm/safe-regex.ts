// Regular expressions of tag filters (["k"~"v"]), matched in time linear in the value whatever the
// pattern: the pattern is compiled to a Thompson automaton and simulated state set by state set, so no
// pattern can make matching backtrack exponentially. Nested repetition such as (a*)* is refused
// outright, as are counted repetition, back-references and look-around. Supported: literals and escapes, ".",
// bracket classes with ranges and negation, groups, "|", "*", "+", "?", "^" and "$". Searching is
// unanchored, as in POSIX regexec.

export class RegexError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegexError';
  }
}

/**
 * Compared with pattern.length, so it counts UTF-16 units: a character outside the basic plane
 * uses two of the 256.
 */
const MAX_PATTERN_LENGTH = 256;
/**
 * Each open group adds a round of alternation, sequence and atom calls, so this also bounds the
 * parser's recursion. Eight levels pass and the ninth is refused.
 */
const MAX_GROUP_DEPTH = 8;
/**
 * Matching visits a state at most once per position of the value, so the number of states bounds
 * the work per character.
 */
const MAX_STATES = 2048;

type CharTest = (cp: number) => boolean;

/**
 * The out fields are indices into the compiler's states array, -1 until patched. A char state
 * consumes one code point; the others are passed through without consuming anything.
 */
type State =
  | { op: 'char'; test: CharTest; out: number }
  | { op: 'split'; out: number; out2: number }
  | { op: 'bol'; out: number }
  | { op: 'eol'; out: number }
  | { op: 'match' };

interface Fragment {
  start: number;
  /** Indices of states whose dangling `out` (or `out2` when the index is negative, encoded as ~i) must be patched. */
  dangling: number[];
}

/**
 * Recursive descent parser that emits states as it reads. Precedence follows the call chain:
 * alternation calls sequence, which calls atom and then quantified. Each returns a fragment whose
 * open ends the caller connects. The position and the states are not reset, so an instance serves
 * one pattern.
 */
class Compiler {
  readonly states: State[] = [];
  private pos = 0;
  /** Quantifiers seen so far: a group that contains one may not be repeated itself. */
  private quantifiers = 0;
  /**
   * Code points rather than UTF-16 units, so a quantifier after an emoji repeats the whole
   * character. The matcher splits values the same way.
   */
  private readonly cps: number[];

  constructor(pattern: string) {
    this.cps = Array.from(pattern, (c) => c.codePointAt(0) ?? 0);
  }

  private add(state: State): number {
    if (this.states.length >= MAX_STATES) throw new RegexError('regular expression too complex');
    this.states.push(state);
    return this.states.length - 1;
  }

  /**
   * Complement rather than minus lets state 0 be encoded too: 3 means out of state 3, ~3 = -4
   * means out2 of state 3, and ~0 = -1 means out2 of state 0.
   */
  private patch(dangling: number[], target: number): void {
    for (const d of dangling) {
      const s = this.states[d < 0 ? ~d : d];
      if (d < 0) (s as { out2: number }).out2 = target;
      else (s as { out: number }).out = target;
    }
  }

  private peek(): number | undefined {
    return this.cps[this.pos];
  }

  compile(): number {
    const frag = this.alternation(0);
    // The top-level alternation stops at the end of the pattern or at a ")" that no group opened,
    // as in "a)".
    if (this.pos < this.cps.length)
      throw new RegexError(`unexpected "${String.fromCodePoint(this.cps[this.pos])}"`);
    const match = this.add({ op: 'match' });
    this.patch(frag.dangling, match);
    return frag.start;
  }

  /**
   * Branches nest to the left. For "a|b|c" the states are a=0, b=1, a split 2 to 0 and 1, c=3, and
   * a split 4 to 2 and 3; the open ends are those of 0, 1 and 3.
   */
  private alternation(depth: number): Fragment {
    let left = this.sequence(depth);
    while (this.peek() === 0x7c /* | */) {
      this.pos++;
      const right = this.sequence(depth);
      const split = this.add({ op: 'split', out: left.start, out2: right.start });
      left = { start: split, dangling: [...left.dangling, ...right.dangling] };
    }
    return left;
  }

  private sequence(depth: number): Fragment {
    let result: Fragment | null = null;
    for (;;) {
      const c = this.peek();
      if (c === undefined || c === 0x7c || c === 0x29 /* ) */) break;
      // If the count grows while the atom is parsed, the group holds a quantifier at some depth.
      // So "(a*)+" is refused, while "(ab)+" and "a*b*" pass.
      const before = this.quantifiers;
      const isGroup = this.peek() === 0x28;
      let atom = this.atom(depth);
      atom = this.quantified(atom, isGroup && this.quantifiers > before);
      if (result === null) result = atom;
      else {
        this.patch(result.dangling, atom.start);
        result = { start: result.start, dangling: atom.dangling };
      }
    }
    // Reached for an empty pattern, for "()" and for an empty branch as in "a|".
    if (result === null) {
      // The empty pattern: one epsilon state whose two branches lead to the same continuation.
      const s = this.add({ op: 'split', out: -1, out2: -1 });
      return { start: s, dangling: [s, ~s] };
    }
    return result;
  }

  private quantified(atom: Fragment, containsRepetition: boolean): Fragment {
    const c = this.peek();
    if (c === 0x2a /* * */ || c === 0x2b /* + */ || c === 0x3f /* ? */) {
      if (containsRepetition) throw new RegexError('nested repetition is not supported');
      this.quantifiers++;
      this.pos++;
      // Looking one code point past the quantifier also refuses lazy forms such as "a+?".
      const next = this.peek();
      if (next === 0x2a || next === 0x2b || next === 0x3f || next === 0x7b) {
        throw new RegexError('repeated quantifiers are not supported');
      }
      if (c === 0x3f) {
        const split = this.add({ op: 'split', out: atom.start, out2: -1 });
        return { start: split, dangling: [...atom.dangling, ~split] };
      }
      // "*" and "+" build the same loop and differ in where it is entered. For "a+" the atom is
      // state 0 and the split state 1, which leads back to 0 or onward; the start is 0, so one "a"
      // is required. "a*" starts at 1 and may skip the atom.
      const split = this.add({ op: 'split', out: atom.start, out2: -1 });
      this.patch(atom.dangling, split);
      return c === 0x2a ? { start: split, dangling: [~split] } : { start: atom.start, dangling: [~split] };
    }
    if (c === 0x7b /* { */) throw new RegexError('counted repetition is not supported');
    return atom;
  }

  private charState(test: CharTest): Fragment {
    const s = this.add({ op: 'char', test, out: -1 });
    return { start: s, dangling: [s] };
  }

  /**
   * The caller has checked that a code point is left and that it is neither "|" nor ")".
   */
  private atom(depth: number): Fragment {
    const c = this.cps[this.pos++];
    switch (c) {
      case 0x28 /* ( */: {
        if (this.peek() === 0x3f /* ? */) throw new RegexError('group options are not supported');
        if (depth + 1 > MAX_GROUP_DEPTH) throw new RegexError('groups nested too deeply');
        const inner = this.alternation(depth + 1);
        // The inner alternation stops at ")" or at the end of the pattern, where the read gives
        // undefined and fails here.
        if (this.cps[this.pos++] !== 0x29) throw new RegexError('missing ")"');
        return inner;
      }
      case 0x5b /* [ */:
        return this.charState(this.bracket());
      case 0x2e /* . */:
        // Accepts every code point, line breaks included.
        return this.charState(() => true);
      case 0x5e /* ^ */: {
        const s = this.add({ op: 'bol', out: -1 });
        return { start: s, dangling: [s] };
      }
      case 0x24 /* $ */: {
        const s = this.add({ op: 'eol', out: -1 });
        return { start: s, dangling: [s] };
      }
      case 0x5c /* \ */:
        return this.charState(this.escape());
      case 0x2a:
      case 0x2b:
      case 0x3f:
        throw new RegexError('quantifier without anything to repeat');
      case 0x7b:
        throw new RegexError('counted repetition is not supported');
      // A "]" or "}" outside a class lands here and stands for itself.
      default:
        return this.charState((cp) => cp === c);
    }
  }

  private escape(): CharTest {
    const c = this.cps[this.pos++];
    if (c === undefined) throw new RegexError('pattern ends with "\\"');
    if (c === 0x64 /* d */) return (cp) => cp >= 0x30 && cp <= 0x39;
    if (c === 0x73 /* s */) return (cp) => cp === 0x20 || (cp >= 0x09 && cp <= 0x0d);
    if (c === 0x77 /* w */)
      return (cp) =>
        (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) || cp === 0x5f;
    // Other ASCII letters and digits are refused, so "\b" or "\1" raises an error instead of
    // quietly matching a plain "b" or "1". Escaped punctuation stands for itself.
    if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) {
      throw new RegexError(`escape "\\${String.fromCodePoint(c)}" is not supported`);
    }
    return (cp) => cp === c;
  }

  private bracket(): CharTest {
    let negate = false;
    if (this.peek() === 0x5e) {
      negate = true;
      this.pos++;
    }
    const ranges: Array<[number, number]> = [];
    let first = true;
    for (;;) {
      let c = this.cps[this.pos++];
      if (c === undefined) throw new RegexError('missing "]"');
      // A "]" in first place is a member of the class, also after "^": "[]a]" accepts "]" and "a".
      if (c === 0x5d && !first) break;
      first = false;
      if (c === 0x5b && this.peek() === 0x3a) throw new RegexError('character class names are not supported');
      // The escaped code point is read after the test for the closing bracket, so "[a\]]" can hold
      // a "]". The shorthands of escape() do not apply inside a class.
      if (c === 0x5c) {
        c = this.cps[this.pos++];
        if (c === undefined) throw new RegexError('missing "]"');
      }
      let hi = c;
      // A "-" forms a range when something other than "]" follows it. "[a-z]" gives the pair 97 to
      // 122, while "[a-]" gives two single members, "a" and "-".
      if (
        this.peek() === 0x2d /* - */ &&
        this.cps[this.pos + 1] !== undefined &&
        this.cps[this.pos + 1] !== 0x5d
      ) {
        this.pos++;
        hi = this.cps[this.pos++];
        if (hi === 0x5c) hi = this.cps[this.pos++];
        if (hi < c) throw new RegexError('invalid range in "[ ]"');
      }
      ranges.push([c, hi]);
    }
    return (cp) => {
      let inside = false;
      for (const [lo, hi] of ranges) {
        if (cp >= lo && cp <= hi) {
          inside = true;
          break;
        }
      }
      return inside !== negate;
    };
  }
}

export interface SafeRegex {
  readonly source: string;
  test(value: string): boolean;
}

/** Compiles `pattern`; throws `RegexError` for patterns outside the supported subset. */
export function compileSafeRegex(pattern: string): SafeRegex {
  if (pattern.length > MAX_PATTERN_LENGTH) throw new RegexError('regular expression too long');
  const compiler = new Compiler(pattern);
  const start = compiler.compile();
  const states = compiler.states;
  const n = states.length;
  // Holds the generation in which each state was last visited. Raising the generation clears all
  // marks at once, and because it carries on between calls, marks left by an earlier value do not
  // count.
  const mark = new Int32Array(n).fill(-1);
  let generation = 0;

  const test = (value: string): boolean => {
    const cps = Array.from(value, (c) => c.codePointAt(0) ?? 0);
    let current: number[] = [];
    let matched = false;

    // Follows the states that consume nothing from index and lists the char states reached. The
    // position decides whether "^" and "$" let the path through.
    const addState = (list: number[], index: number, pos: number): void => {
      const stack = [index];
      while (stack.length > 0) {
        const i = stack.pop() as number;
        // Skipping visited states also ends loops that consume nothing, such as the one built for
        // "()*".
        if (i < 0 || mark[i] === generation) continue;
        mark[i] = generation;
        const s = states[i];
        switch (s.op) {
          case 'split':
            stack.push(s.out2, s.out);
            break;
          case 'bol':
            if (pos === 0) stack.push(s.out);
            break;
          case 'eol':
            if (pos === cps.length) stack.push(s.out);
            break;
          case 'match':
            matched = true;
            break;
          case 'char':
            list.push(i);
            break;
        }
      }
    };

    // Runs one step past the last character, so "$" and a match ending there are seen, and an
    // empty value still gets one round.
    for (let pos = 0; pos <= cps.length; pos++) {
      generation++;
      const next: number[] = [];
      // Re-add the surviving states at this position, then a fresh start (unanchored search).
      for (const i of current) {
        const s = states[i] as { op: 'char'; test: CharTest; out: number };
        // A state listed at the previous position consumes the character before pos. At position 0
        // the list is empty, so nothing is read before the start.
        if (s.test(cps[pos - 1])) addState(next, s.out, pos);
      }
      // For "b" on "ab": the fresh start at 0 lists the "b" state, "a" fails it, the start at 1
      // lists it again, and "b" then leads to the match at 2.
      addState(next, start, pos);
      if (matched) return true;
      current = next;
      if (pos === cps.length) break;
    }
    return false;
  };

  // Validate the automaton once on a harmless input so that compile-time faults surface here.
  test('');
  return { source: pattern, test };
}

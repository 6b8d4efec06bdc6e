/**
 * Parses JSON text by hand and remembers which numbers were written as reals, then offers typed
 * readers over the result. `ImJson.parse` runs a one-use `Parser`, which notes real numbers in
 * `realSlots` under the object or array that holds them; `isIntegerAt` looks there, and
 * `JsonRead.int` and `receivedInteger` rely on it. The notes belong to the parsed object itself:
 * in a spread copy or an object from `JSON.parse`, 2.0 passes as an integer. `JsonRead` throws
 * `JsonFormatError` on a wrong type, while `receivedInteger` and `parseDecimalInt` answer
 * undefined.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A frame or reply that does not have the shape its reader asks for. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

// Numbers written with a fraction or an exponent ("2.0", "1e3") are reals even when their
// value is whole; JSON.parse loses that, so the parser records where such numbers sit.
const realSlots = new WeakMap<object, Set<string | number>>();

/**
 * Sticky, so it matches at `lastIndex` or not at all. Group 1 is the fraction. A leading zero ends
 * the number: "01" matches as 0 and the 1 is then refused by whoever reads on.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?(?:[eE][+-]?\d+)?/y;
const MAX_DEPTH = 64;

class Parser {
  private i = 0;

  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    // The root has no holder, so a document that is just "2.0" gives 2 with no note that it was a
    // real.
    const v = this.value(0, null, '');
    this.ws();
    if (this.i !== this.s.length) this.fail('trailing characters');
    return v;
  }

  private fail(what: string): never {
    throw new JsonFormatError(`Invalid JSON: ${what} at ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.i++;
    }
  }

  private value(depth: number, holder: object | null, slot: string | number): JsonValue {
    // The root is depth 0, so 64 levels below it are accepted. The limit stops hostile nesting
    // with a `JsonFormatError` before the recursion can exhaust the stack.
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.s[this.i];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail('unexpected character');
    this.i += m[0].length;
    const n = Number(m[0]);
    // For {"a":2.0} the value is stored as 2 and the slot "a" is noted for its holder; "1e3" is
    // noted through the exponent test, since group 1 is empty there.
    if (holder && (m[1] !== undefined || /[eE]/.test(m[0]))) {
      let set = realSlots.get(holder);
      if (!set) {
        set = new Set();
        realSlots.set(holder, set);
      }
      set.add(slot);
    }
    return n;
  }

  private word<T extends JsonValue>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('unexpected word');
    this.i += w.length;
    return v;
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    // Plain stretches are copied as slices: `start` marks the first character not yet in `out`,
    // and moves on after an escape has been added.
    while (true) {
      if (this.i >= s.length) this.fail('unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c === 0x5c) {
        out += s.slice(start, this.i);
        const e = s[this.i + 1];
        this.i += 2;
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(this.i, this.i + 4);
            // The slice is shorter than four characters near the end of the text, and the pattern
            // refuses that too. A surrogate pair arrives as two escapes, which join up as two code
            // units in `out`.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
            out += String.fromCharCode(Number.parseInt(hex, 16));
            this.i += 4;
            break;
          }
          default:
            this.fail('bad escape');
        }
        start = this.i;
        continue;
      }
      this.i++;
    }
  }

  private array(depth: number): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    while (true) {
      this.ws();
      // `out.length` is read before the push, so it is the index the new item will have. After a
      // comma a value must follow: "[1,]" fails here on the bracket.
      out.push(this.value(depth + 1, out, out.length));
      this.ws();
      // Past the end this reads undefined, which is neither sign, so an unclosed list fails
      // instead of looping.
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  private object(depth: number): JsonObject {
    this.i++;
    const out: JsonObject = {};
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    while (true) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('expected key');
      const key = this.string();
      this.ws();
      if (this.s[this.i++] !== ':') this.fail('expected :');
      this.ws();
      const v = this.value(depth + 1, out, key);
      // a "__proto__" key must stay data, never the object's prototype
      if (key === '__proto__') {
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = v;
      }
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

/** JSON reading that keeps apart integers and reals, as the frame rules need. */
export const ImJson = {
  parse(text: string): JsonValue {
    return new Parser(text).parseDocument();
  },

  isObject(v: unknown): v is JsonObject {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  },

  /** Whether `holder[slot]` is a JSON integer (a whole number written without fraction or exponent). */
  isIntegerAt(holder: object, slot: string | number): boolean {
    const v = (holder as Record<string | number, unknown>)[slot];
    // Whole numbers beyond 2^53 - 1 are refused as well, since their digits may already have been
    // rounded.
    return typeof v === 'number' && Number.isSafeInteger(v) && !realSlots.get(holder)?.has(slot);
  },
};

/**
 * Own keys count alone, so a name like "toString" is not found through the prototype.
 */
const has = (map: JsonObject, key: string): boolean => Object.hasOwn(map, key);

function absent(map: JsonObject, key: string): boolean {
  return !has(map, key) || map[key] === null;
}

function wrong(key: string, want: string): never {
  throw new JsonFormatError(`"${key}" is not ${want}`);
}

/** Strict field readers: absent and null give undefined, another JSON type fails the reading. */
export const JsonRead = {
  text(map: JsonObject, key: string): string | undefined {
    if (absent(map, key)) return undefined;
    const v = map[key];
    return typeof v === 'string' ? v : wrong(key, 'a text');
  },

  bool(map: JsonObject, key: string): boolean | undefined {
    if (absent(map, key)) return undefined;
    const v = map[key];
    return typeof v === 'boolean' ? v : wrong(key, 'a boolean');
  },

  int(map: JsonObject, key: string): number | undefined {
    if (absent(map, key)) return undefined;
    return ImJson.isIntegerAt(map, key) ? (map[key] as number) : wrong(key, 'an integer');
  },

  textList(map: JsonObject, key: string): string[] | undefined {
    if (absent(map, key)) return undefined;
    const v = map[key];
    if (!Array.isArray(v)) return wrong(key, 'a list');
    // One item of another type fails the whole list; nothing is skipped.
    return v.map((item) => (typeof item === 'string' ? item : wrong(key, 'a list of texts')));
  },

  map(map: JsonObject, key: string): JsonObject | undefined {
    if (absent(map, key)) return undefined;
    const v = map[key];
    return ImJson.isObject(v) ? v : wrong(key, 'an object');
  },

  /** A field kept as it came; undefined when absent or null. */
  raw(map: JsonObject, key: string): JsonValue | undefined {
    return absent(map, key) ? undefined : map[key];
  },

  has,
};

/** A value read "as received": integer only when it was written as one. */
export function receivedInteger(map: JsonObject | undefined, key: string): number | undefined {
  if (!map) return undefined;
  // Unlike `JsonRead.int`, a value of another type gives undefined here and does not throw.
  return ImJson.isIntegerAt(map, key) ? (map[key] as number) : undefined;
}

/** Decimal integer text, as the server sends counts and types; undefined when it is none. */
export function parseDecimalInt(text: string): number | undefined {
  const t = text.trim();
  // " +12 " gives 12 and "-3" gives -3, while "", "1.0" and "1e3" give undefined.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A JSON reader for pack files. It differs from `JSON.parse` in one way that matters to them: a
 * number written with a fraction or an exponent ("2.0", "1e3") comes back as a `JsonFraction`,
 * so an integer field can insist on being written as a plain integer. Objects never gain a
 * prototype from a "__proto__" key.
 */

/** A number that was written with a fraction or an exponent. */
export class JsonFraction {
  /**
   * The wrapper is an object, so a typeof check for "number" refuses it: 2 arrives as 2, but 2.0
   * as JsonFraction(2).
   */
  constructor(readonly value: number) {}
}

/**
 * The root value has depth 0, so a value inside 256 containers is still read and one inside 257 is
 * refused.
 */
const MAX_DEPTH = 256;

/**
 * A recursive descent reader over one text. All methods share pos: each value reader starts with
 * it on the value's first character and leaves it just behind the last one. An instance serves one
 * document, as pos is never reset.
 */
class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    const value = this.readValue(0);
    this.skipSpace();
    // Without this check "[1] x" would be accepted as [1].
    if (this.pos !== this.text.length) this.fail('trailing characters');
    return value;
  }

  /**
   * The never return type lets callers go on as if the checked condition held, for example using
   * match after its null check.
   */
  private fail(what: string): never {
    throw new SyntaxError(`invalid JSON at ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  private readValue(depth: number): unknown {
    // Checked before descending further, so deep input ends in a SyntaxError and not in a stack
    // overflow.
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    this.skipSpace();
    // At the end of the text this is undefined and falls through to readNumber, which fails; that
    // is how empty input is refused.
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.readObject(depth);
      case '[':
        return this.readArray(depth);
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readWord<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private readObject(depth: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.pos++;
    this.skipSpace();
    // The empty object is handled before the loop because the loop insists on a key, which is also
    // what refuses the trailing comma in {"a":1,}.
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      const value = this.readValue(depth + 1);
      // A plain assignment to "__proto__" would run the inherited setter and replace the
      // prototype; defining the property stores it as data. A repeated key is redefined, so its
      // last value wins.
      Object.defineProperty(result, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === '}') return result;
      if (next !== ',') this.fail('expected "," or "}"');
    }
  }

  private readArray(depth: number): unknown[] {
    const result: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      // After a comma a value must follow, so "[1,]" fails when readNumber meets the "]".
      result.push(this.readValue(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === ']') return result;
      if (next !== ',') this.fail('expected "," or "]"');
    }
  }

  private readString(): string {
    const t = this.text;
    let out = '';
    // Start marks the first character not yet copied to out. Plain runs are copied in one slice,
    // when an escape or the closing quote ends them.
    let start = ++this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos++);
        return out;
      }
      // JSON requires control characters to be escaped, so a raw tab or line break is refused.
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      // When the text ends after the backslash this is undefined and lands in the default case.
      const e = t[this.pos + 1];
      this.pos += 2;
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
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('bad \\u escape');
          // Each escape adds one UTF-16 unit, so a character written as a surrogate pair forms
          // from two escapes in a row.
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  private readNumber(): number | JsonFraction {
    // The match stops where the number grammar does: "01" yields 0 and "1." yields 1, and the
    // leftover character is refused by whoever reads on. The slice avoids copying the rest of the
    // text for each number.
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(
      this.text.slice(this.pos, this.pos + 400),
    );
    if (match === null) this.fail('unexpected character');
    this.pos += match[0].length;
    const value = Number(match[0]);
    // Groups 2 and 3 are the fraction and the exponent; the spelling decides and not the value, so
    // 1e3 is wrapped although it is whole.
    return match[2] === undefined && match[3] === undefined ? value : new JsonFraction(value);
  }
}

/** Parses JSON text; a SyntaxError for anything that is not one JSON document. */
export function parseStrictJson(text: string): unknown {
  return new JsonReader(text).readDocument();
}

/** Decodes UTF-8 bytes (malformed UTF-8 is an error) and parses them as JSON. */
export function decodeStrictJson(bytes: Uint8Array): unknown {
  // Malformed bytes throw a TypeError before any parsing, while bad JSON throws a SyntaxError.
  return parseStrictJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

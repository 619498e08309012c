/**
 * Content-Type values in the media type syntax of HTTP/1.1 (RFC 2616, section 3.7):
 *
 *   [LWS] type "/" subtype [LWS] *( ";" [LWS] attribute "=" ( token | quoted-string ) [LWS] )
 *
 * Nothing may follow the last parameter; a trailing ";" or a parameter without "=" fails.
 */

/** A parsed media type: type and subtype in lower case, parameters by lower-case name. */
export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Thrown for a value that does not fit the media type syntax. */
export class MediaTypeSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTypeSyntaxError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

// The separators of RFC 2616, section 2.2; a token is 1*<any US-ASCII except CTLs or separators>.
const SEPARATORS = '()<>@,;:\\"/[]?={} \t';

function isTokenChar(code: number): boolean {
  return code > 0x20 && code < 0x7f && SEPARATORS.indexOf(String.fromCharCode(code)) < 0;
}

class Scanner {
  position = 0;

  constructor(private readonly text: string) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  private code(at: number): number {
    return at < this.text.length ? this.text.charCodeAt(at) : -1;
  }

  fail(what: string): never {
    throw new MediaTypeSyntaxError(
      `invalid media type ${JSON.stringify(this.text)}: expected ${what} at ${this.position}`,
    );
  }

  /** Skips *LWS, where LWS = [CRLF] 1*( SP | HT ). */
  skipWhiteSpace(): void {
    for (;;) {
      let at = this.position;
      if (this.code(at) === 0x0d && this.code(at + 1) === 0x0a) at += 2;
      const afterBreak = at;
      while (this.code(at) === 0x20 || this.code(at) === 0x09) at++;
      if (at === afterBreak) return;
      this.position = at;
    }
  }

  /** Consumes the character if it is next. */
  scan(char: string): boolean {
    if (this.text[this.position] !== char) return false;
    this.position++;
    return true;
  }

  expect(char: string): void {
    if (!this.scan(char)) this.fail(JSON.stringify(char));
  }

  /** Consumes a token if one is next, else returns undefined. */
  scanToken(): string | undefined {
    const start = this.position;
    while (isTokenChar(this.code(this.position))) this.position++;
    return this.position > start ? this.text.slice(start, this.position) : undefined;
  }

  expectToken(): string {
    return this.scanToken() ?? this.fail('a token');
  }

  /**
   * Consumes a quoted-string: <"> *( qdtext | quoted-pair ) <">, where qdtext is any octet but
   * CTLs, <"> and "\" (LWS allowed) and quoted-pair is "\" followed by any US-ASCII character.
   * Returns the text with the quoting removed.
   */
  expectQuotedString(): string {
    this.expect('"');
    let value = '';
    for (;;) {
      const code = this.code(this.position);
      if (code === 0x22) {
        this.position++;
        return value;
      }
      if (code === 0x5c) {
        const quoted = this.code(this.position + 1);
        if (quoted < 0 || quoted > 0x7f) this.fail('a US-ASCII character after "\\"');
        value += this.text.charAt(this.position + 1);
        this.position += 2;
      } else if (code === 0x0d || code === 0x09 || code === 0x20) {
        const before = this.position;
        this.skipWhiteSpace();
        if (this.position === before) this.fail('white space after CR LF');
        value += this.text.slice(before, this.position);
      } else if ((code > 0x20 && code < 0x7f) || (code >= 0x80 && code <= 0xff)) {
        value += this.text.charAt(this.position);
        this.position++;
      } else {
        this.fail(code < 0 ? 'a closing quote' : 'a character allowed in a quoted string');
      }
    }
  }
}

/** Parses a Content-Type value; throws MediaTypeSyntaxError when it does not fit the syntax. */
export function parseMediaType(value: string): MediaType {
  const scanner = new Scanner(value);
  scanner.skipWhiteSpace();
  const type = scanner.expectToken().toLowerCase();
  scanner.expect('/');
  const subtype = scanner.expectToken().toLowerCase();
  scanner.skipWhiteSpace();
  const parameters = new Map<string, string>();
  while (scanner.scan(';')) {
    scanner.skipWhiteSpace();
    const name = scanner.expectToken().toLowerCase();
    scanner.expect('=');
    const parameterValue = scanner.scanToken() ?? scanner.expectQuotedString();
    scanner.skipWhiteSpace();
    parameters.set(name, parameterValue);
  }
  if (!scanner.done) scanner.fail('";" or the end');
  return { type, subtype, parameters };
}

/** The media type of a response without a Content-Type header. */
export function defaultMediaType(): MediaType {
  return { type: 'application', subtype: 'octet-stream', parameters: new Map() };
}

/*
 * Runs parseMediaType over one table of Content-Type values it must accept and one it must reject.
 * An accepted row holds the text, then the expected type, subtype and parameters. A rejected row
 * holds a label, used only in the test's name, and the text.
 */
import { MediaTypeSyntaxError, parseMediaType } from './media_type';

describe('parseMediaType', () => {
  test.each([
    ['application/json', 'application', 'json', {}],
    ['  Application/JSON  ', 'application', 'json', {}],
    ['\r\n application/json', 'application', 'json', {}],
    ['application/json;charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
    ['application/json ; CharSet=UTF-8 ', 'application', 'json', { charset: 'UTF-8' }],
    ['text/plain;\r\n\tcharset=x', 'text', 'plain', { charset: 'x' }],
    ['a/b; q="x;y=\\"z\\" \\\\"', 'a', 'b', { q: 'x;y="z" \\' }],
    ['a/b; q=""; r=1', 'a', 'b', { q: '', r: '1' }],
    ['a/b; c="iso_8859-1:1987"', 'a', 'b', { c: 'iso_8859-1:1987' }],
    ['a/b; x=1; X=2', 'a', 'b', { x: '2' }],
    ['a/b; q="caf\u00e9"', 'a', 'b', { q: 'caf\u00e9' }],
    ["a/b; c=!#$%&'*+-.^_`|~09", 'a', 'b', { c: "!#$%&'*+-.^_`|~09" }],
  ])('%j is %s/%s %j', (text, type, subtype, parameters) => {
    const parsed = parseMediaType(text);
    expect([parsed.type, parsed.subtype]).toEqual([type, subtype]);
    // The Map becomes a plain object, so the order of parameters is not compared. Names are
    // lower-cased before they are stored, so in "x=1; X=2" the second value overwrites the first
    // and only x = "2" remains.
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // An unquoted iso_8859-1:1987 fails here though its quoted form is accepted above: the token
  // ends at the colon, a separator, and what follows is neither ";" nor the end.
  test.each([
    ['empty', ''],
    ['no slash', 'application'],
    ['no subtype', 'application/'],
    ['space around the slash', 'application / json'],
    ['two slashes', 'a/b/c'],
    ['trailing semicolon', 'application/json;'],
    ['trailing semicolon after a parameter', 'application/json; charset=utf-8;'],
    ['parameter without "="', 'application/json; charset'],
    ['space before "="', 'a/b; charset =utf-8'],
    ['space after "="', 'a/b; charset= utf-8'],
    ['empty value', 'a/b; charset='],
    ['garbage after a parameter', 'application/json; charset=utf-8 x'],
    ['garbage after the type', 'application/json x'],
    ['a comma list', 'application/json, text/html'],
    ['unclosed quote', 'a/b; q="x'],
    ['a separator in a token', 'a/b; charset=iso_8859-1:1987'],
    ['a control in a quoted string', 'a/b; q="\u0001"'],
    ['CR LF not followed by white space', 'a/b;\r\ncharset=x'],
    ['a bare CR in a quoted string', 'a/b; q="\r"'],
    ['non-ASCII in a token', 'a/b; charset=utf\u00e98'],
  ])('%s fails', (_, text) => {
    expect(() => parseMediaType(text)).toThrow(MediaTypeSyntaxError);
  });
});

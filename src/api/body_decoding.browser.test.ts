import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The body decoding as the web build runs it: in headless Chromium, whose TextDecoder has a
 * real windows-1252 table (0x80 is "€"), so ISO-8859-1 goes through the native decode and the
 * characters put back where the two charsets differ.
 */

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [`${__dirname}/body_decoding.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'bodyDecoding',
    platform: 'browser',
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text + PAGE_HELPER });
}, 60_000);

afterAll(() => browser?.close());

type Outcome = { codes: number[] } | { failed: string };

// Plain page script: functions passed to page.evaluate would go through the test transform.
const PAGE_HELPER = `
  function decodeCodes(name, bytes) {
    try {
      const text = bodyDecoding[name](Uint8Array.from(bytes));
      return { codes: Array.from(text, (char) => char.charCodeAt(0)) };
    } catch (error) {
      return { failed: error.name };
    }
  }`;

/** Decodes the bytes in the page and gives the character codes, or the error's name. */
function decodeInPage(name: string, bytes: number[]): Promise<Outcome> {
  return page.evaluate(`decodeCodes(${JSON.stringify(name)}, ${JSON.stringify(bytes)})`);
}

const allBytes = Array.from({ length: 256 }, (_, byte) => byte);

test('the browser has a real windows-1252 table, so the native path must put bytes back', async () => {
  expect(await page.evaluate("new TextDecoder('latin1').decode(Uint8Array.of(0x80))")).toBe(
    '\u20ac',
  );
});

test.each([
  ['all 256 bytes', allBytes],
  [
    'every byte of 0x80-0x9F twice, between ASCII',
    [0x41, ...allBytes.slice(0x80, 0xa0), 0x42, ...allBytes.slice(0x80, 0xa0)],
  ],
  ['a UTF-8 byte order mark and UTF-8 text', [0xef, 0xbb, 0xbf, 0xe2, 0x82, 0xac, 0xc3, 0xa9]],
  ['a long body', Array.from({ length: 40_000 }, (_, index) => (index * 7919) % 256)],
])('ISO-8859-1 maps each byte to its own code: %s', async (_, bytes) => {
  expect(await decodeInPage('decodeIso88591', bytes)).toEqual({ codes: bytes });
});

test('US-ASCII fails on a byte above 0x7F', async () => {
  expect(await decodeInPage('decodeUsAscii', allBytes.slice(0, 0x80))).toEqual({
    codes: allBytes.slice(0, 0x80),
  });
  expect(await decodeInPage('decodeUsAscii', [0x41, 0x80])).toEqual({ failed: 'DirectoryError' });
});

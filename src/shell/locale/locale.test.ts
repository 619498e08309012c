/*
 * Checks that the browser's fixLocale overwrites an Arabic, right-to-left page, using a plain
 * object as the global document and restoring the original afterwards.
 */
import { fixLocale } from './locale.web';

it('marks the web page as English (United States), left to right', () => {
  const documentElement = { lang: 'ar', dir: 'rtl' };
  const holder = globalThis as { document?: unknown };
  const original = holder.document;
  holder.document = { documentElement };
  try {
    fixLocale();
    expect(documentElement).toEqual({ lang: 'en-US', dir: 'ltr' });
  } finally {
    holder.document = original;
  }
});

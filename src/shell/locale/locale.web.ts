/** Marks the page as English (United States), laid out left to right. */
export function fixLocale(): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = 'en-US';
  root.dir = 'ltr';
}

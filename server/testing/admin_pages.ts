/** Reading the admin page's paged lists as a browser follows them: by their plain links. */

/** The pager's links on a page, by their rel (first, prev, next, last), as addresses. */
export function pagerLinks(page: string): Record<string, string> {
  return Object.fromEntries(
    [...page.matchAll(/<a href="([^"]*)" rel="(first|prev|next|last)"/g)].map((m) => [
      m[2],
      (m[1] as string).replace(/&amp;/g, '&'),
    ]),
  );
}

/**
 * Walks a paged list from `start` to its last page by Next, then from that page back to the first
 * by Previous, and gives the rows of each page (as `rowsOf` reads them) on both walks, in the
 * order visited. Past `most` pages it throws, so a pager that loops fails rather than hangs.
 */
export async function walkPages(
  get: (path: string) => Promise<string>,
  start: string,
  rowsOf: (page: string) => string[],
  most = 100,
): Promise<{ forward: string[][]; back: string[][] }> {
  const follow = async (page: string, rel: 'next' | 'prev') => {
    const pages = [rowsOf(page)];
    let at = page;
    for (let link = pagerLinks(at)[rel]; link !== undefined; link = pagerLinks(at)[rel]) {
      if (pages.length >= most) throw new Error(`more than ${most} pages from ${start}`);
      at = await get(link);
      pages.push(rowsOf(at));
    }
    return { pages, at };
  };
  const forward = await follow(await get(start), 'next');
  const back = await follow(forward.at, 'prev');
  return { forward: forward.pages, back: back.pages };
}

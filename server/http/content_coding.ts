/** The content codings the server can send, in the order it prefers them. */
export type ContentCoding = 'br' | 'gzip' | 'identity';

const PREFERENCE: readonly ContentCoding[] = ['br', 'gzip', 'identity'];

/**
 * The codings an `Accept-Encoding` header allows, best first: the client's quality values decide,
 * the server's own preference (br, gzip, identity) breaks ties. A coding with q=0 is left out, and
 * `*` stands for every coding not named. Identity is always offered last, since every answer can
 * be sent as it is.
 */
export function acceptedCodings(header: string | undefined | null): ContentCoding[] {
  if (!header) return ['identity'];
  const quality = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    if (!Number.isFinite(q)) continue;
    quality.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const wildcard = quality.get('*') ?? 0;
  const ranked = PREFERENCE.filter((coding) => coding !== 'identity')
    .map((coding) => ({ coding, q: quality.get(coding) ?? wildcard }))
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q);
  return [...ranked.map((entry) => entry.coding), 'identity'];
}

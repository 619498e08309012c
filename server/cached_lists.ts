import type { DirectoryStore, MemberRow } from './store';

/** What the cached lists read from a store. */
export type ListSource = Pick<DirectoryStore, 'changeStamp' | 'listMembers' | 'readSiteSettings'>;

/** The two lists the app reads, as the UTF-8 JSON bytes of their answers. */
export interface CachedLists {
  members(): Uint8Array<ArrayBuffer>;
  siteSettings(): Uint8Array<ArrayBuffer>;
}

type JsonScalar = string | number | null;

/** A member id that is a plain whole number travels as a JSON number, any other id as a string. */
function memberIdValue(id: string): string | number {
  if (/^-?(0|[1-9][0-9]*)$/.test(id) && Number.isSafeInteger(Number(id))) return Number(id);
  return id;
}

function memberRecord(row: MemberRow): Record<string, JsonScalar> {
  return {
    MemberId: memberIdValue(row.memberId),
    MemberName: row.memberName,
    MobileNo: row.mobileNo,
    password: row.password,
  };
}

/** The UTF-8 JSON of a value read from the store, built again only after the store has changed. */
function reusedWhileUnchanged(
  store: ListSource,
  read: () => unknown,
): () => Uint8Array<ArrayBuffer> {
  let cached: { stamp: string; body: Uint8Array<ArrayBuffer> } | undefined;
  return () => {
    const stamp = store.changeStamp();
    if (cached?.stamp !== stamp) {
      cached = { stamp, body: new TextEncoder().encode(JSON.stringify(read())) };
    }
    return cached.body;
  };
}

/**
 * Every login reads the whole member list, so its encoded answer is kept until the store changes
 * (a save through the server, or an admin command in another process).
 */
export function cachedLists(store: ListSource): CachedLists {
  return {
    members: reusedWhileUnchanged(store, () => store.listMembers().map(memberRecord)),
    siteSettings: reusedWhileUnchanged(store, () =>
      store
        .readSiteSettings()
        .map((row) => ({ DefaultId: row.defaultId, DefaultValue: row.defaultValue })),
    ),
  };
}

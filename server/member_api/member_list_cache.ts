import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { ContentCoding } from '../http/content_coding';
import {
  deflateSegment,
  deflateSegmentSync,
  gzipParts,
  type DeflatedSegment,
} from './gzip_segments';
import type { ListedMember, MemberRow, MembersRepository } from '../store/members/members';
import type { SiteRepository } from '../store/site/site';
import type { Store } from '../store/types';

/** What the cached lists read from a store. */
export type ListSource = Pick<Store, 'changeStamp' | 'outsideVersion' | 'onMemberWrite'> & {
  members: Pick<MembersRepository, 'listed' | 'readListed'>;
  site: Pick<SiteRepository, 'settings'>;
};

/**
 * An answer body as it goes out: its bytes as pieces sent one after another (so that a large list
 * is not copied into one buffer for every change), their total length, and the content coding.
 */
export interface EncodedBody {
  parts: readonly Buffer[];
  length: number;
  coding: ContentCoding;
}

function bodyOf(parts: readonly Buffer[], coding: ContentCoding): EncodedBody {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  return { parts, length, coding };
}

/**
 * One immutable answer (the UTF-8 JSON of a list) with its compressed forms, each made at most
 * once and kept with the answer.
 */
export interface Answer {
  /** The uncompressed UTF-8 JSON. */
  identity(): Buffer;
  /** The body in the first of `codings` that is at hand (identity always is). */
  encode(codings: readonly ContentCoding[]): Promise<EncodedBody>;
}

/**
 * The two lists the app reads. Every in-process write of a member must reach the member list
 * through `memberChanged` or `memberRemoved` (the store's own writes do so by themselves, through
 * `onMemberWrite`); writes by other processes are noticed through SQLite's `data_version`.
 */
export interface CachedLists {
  /** The member list as it stands after every write acknowledged so far. */
  members(): Promise<Answer>;
  siteSettings(): Promise<Answer>;
  /**
   * A member's row was added or changed in the store (or may have left the list): read it again.
   * Lists asked for after the call wait for the read.
   */
  memberChanged(mobileNo: string): void;
  /** A member left the list. */
  memberRemoved(mobileNo: string): void;
  /** Reads the whole list from the store again, in small steps; reads wait for it. */
  rebuild(): Promise<void>;
  /** Stops following the store's writes. */
  close(): void;
}

type JsonScalar = string | number | null;

/**
 * A member id that is a plain whole number travels as a JSON number, any other id as a string.
 * "-0" stays a string: as a number it would travel as 0, and its passes would never match it.
 */
function memberIdValue(id: string): string | number {
  if (/^(0|-?[1-9][0-9]*)$/.test(id) && Number.isSafeInteger(Number(id))) return Number(id);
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

/** The member's element of the list: compact JSON in UTF-8. */
function encodeMember(row: MemberRow): Buffer {
  return Buffer.from(JSON.stringify(memberRecord(row)), 'utf8');
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const OPEN_SEGMENT = deflateSegmentSync(OPEN);
const COMMA_SEGMENT = deflateSegmentSync(COMMA);
const CLOSE_SEGMENT = deflateSegmentSync(CLOSE);

const brotliCompress = promisify(zlib.brotliCompress);

function brotliOptions(size: number, quality: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** Members per block of the list; a block is split when it grows to twice this. */
const BLOCK_MEMBERS = 1024;

export interface CachedListsOptions {
  /** Members per block (1024 unless told; small blocks let tests reach splits and joins). */
  blockMembers?: number;
  /** Told of each full read of the member list and each one-member patch (for the metrics). */
  onUpdate?: (kind: 'rebuild' | 'patch') => void;
}
/** Members read and encoded per turn of the event loop during a rebuild. */
const REBUILD_STEP = 2000;
/** Brotli quality for the member list: it is compressed again after changes, on the thread pool. */
const LIST_BROTLI_QUALITY = 5;

/** The encoded bytes of one block (members joined by commas), and their DEFLATE segment. */
class BlockBytes {
  private segment: Promise<DeflatedSegment> | undefined;
  constructor(readonly bytes: Buffer) {}
  deflated(): Promise<DeflatedSegment> {
    return (this.segment ??= deflateSegment(this.bytes));
  }
}

interface Entry {
  mobileNo: string;
  position: number;
  piece: Buffer;
  block: Block;
}

interface Block {
  entries: Entry[];
  /** The block's bytes, or undefined once one of its members has changed. */
  bytes: BlockBytes | undefined;
}

function joinBlock(entries: readonly Entry[]): BlockBytes {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (parts.length > 0) parts.push(COMMA);
    parts.push(entry.piece);
  }
  return new BlockBytes(Buffer.concat(parts));
}

/** One state of the member list; its bodies are made when first asked for and then kept. */
class MemberListAnswer implements Answer {
  private identityBody: EncodedBody | undefined;
  private joined: Buffer | undefined;
  private gzipBody: Promise<EncodedBody> | undefined;
  private brotliBody: EncodedBody | undefined;
  private brotliStarted = false;

  constructor(
    private readonly blocks: readonly BlockBytes[],
    private readonly brotliSlot: { busy: boolean },
  ) {}

  private identityParts(): EncodedBody {
    if (!this.identityBody) {
      const parts: Buffer[] = [OPEN];
      this.blocks.forEach((block, index) => {
        if (index > 0) parts.push(COMMA);
        parts.push(block.bytes);
      });
      parts.push(CLOSE);
      this.identityBody = bodyOf(parts, 'identity');
    }
    return this.identityBody;
  }

  identity(): Buffer {
    return (this.joined ??= Buffer.concat(this.identityParts().parts));
  }

  private gzip(): Promise<EncodedBody> {
    this.gzipBody ??= Promise.all(this.blocks.map((block) => block.deflated())).then((segments) => {
      const all: DeflatedSegment[] = [OPEN_SEGMENT];
      segments.forEach((segment, index) => {
        if (index > 0) all.push(COMMA_SEGMENT);
        all.push(segment);
      });
      all.push(CLOSE_SEGMENT);
      return bodyOf(gzipParts(all), 'gzip');
    });
    return this.gzipBody;
  }

  /**
   * The brotli body when it is ready. Otherwise starts making it on the thread pool, unless the
   * list's one brotli job is busy with another state, and gives undefined for now.
   */
  private brotli(): EncodedBody | undefined {
    if (!this.brotliStarted && !this.brotliSlot.busy) {
      this.brotliStarted = true;
      this.brotliSlot.busy = true;
      const body = this.identity();
      brotliCompress(body, brotliOptions(body.byteLength, LIST_BROTLI_QUALITY)).then(
        (compressed) => {
          this.brotliBody = bodyOf([compressed], 'br');
          this.brotliSlot.busy = false;
        },
        () => {
          this.brotliSlot.busy = false;
        },
      );
    }
    return this.brotliBody;
  }

  async encode(codings: readonly ContentCoding[]): Promise<EncodedBody> {
    for (const coding of codings) {
      if (coding === 'br') {
        const body = this.brotli();
        if (body) return body;
      } else if (coding === 'gzip') {
        return this.gzip();
      } else {
        break;
      }
    }
    return this.identityParts();
  }
}

/** A small answer (the site settings): every form is made at once, in this thread. */
class SmallAnswer implements Answer {
  private readonly forms: Record<ContentCoding, Buffer>;
  constructor(body: Buffer) {
    this.forms = {
      identity: body,
      gzip: zlib.gzipSync(body, { level: 9 }),
      br: zlib.brotliCompressSync(body, brotliOptions(body.byteLength, 11)),
    };
  }
  identity(): Buffer {
    return this.forms.identity;
  }
  encode(codings: readonly ContentCoding[]): Promise<EncodedBody> {
    const coding = codings[0] ?? 'identity';
    return Promise.resolve(bodyOf([this.forms[coding]], coding));
  }
}

/**
 * The member list as blocks of members in list order, each member's encoded element kept on its
 * own, so that a change re-encodes one member and re-joins one block.
 */
class MemberBlocks {
  private readonly blocks: Block[] = [];
  private readonly byMobile = new Map<string, Entry>();

  constructor(private readonly blockMembers: number) {}

  /** Adds a member after every member held (the members of a full read come in list order). */
  append(listed: ListedMember): void {
    let last = this.blocks.at(-1);
    if (!last || last.entries.length >= this.blockMembers) {
      last = { entries: [], bytes: undefined };
      this.blocks.push(last);
    }
    this.addTo(last, last.entries.length, listed);
  }

  /** Puts the member's current row in place, or takes the member out when it is not listed. */
  refresh(mobileNo: string, listed: ListedMember | undefined): void {
    const existing = this.byMobile.get(mobileNo);
    if (listed && existing && existing.position === listed.position) {
      existing.piece = encodeMember(listed.member);
      existing.block.bytes = undefined;
      return;
    }
    if (existing) this.remove(mobileNo);
    if (listed) this.insert(listed);
  }

  remove(mobileNo: string): void {
    const entry = this.byMobile.get(mobileNo);
    if (!entry) return;
    this.byMobile.delete(mobileNo);
    const { block } = entry;
    block.entries.splice(block.entries.indexOf(entry), 1);
    block.bytes = undefined;
    if (block.entries.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  /** The bytes of every block as they are now. */
  current(): BlockBytes[] {
    return this.blocks.map((block) => (block.bytes ??= joinBlock(block.entries)));
  }

  private insert(listed: ListedMember): void {
    const last = this.blocks.at(-1)?.entries.at(-1);
    if (!last || last.position < listed.position) {
      this.append(listed);
      return;
    }
    // The first block whose last member comes after the new one holds its place.
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      const blockLast = this.blocks[middle]?.entries.at(-1)?.position ?? Infinity;
      if (blockLast < listed.position) low = middle + 1;
      else high = middle;
    }
    const block = this.blocks[low] as Block;
    let at = block.entries.findIndex((entry) => entry.position > listed.position);
    if (at < 0) at = block.entries.length;
    this.addTo(block, at, listed);
    if (block.entries.length >= 2 * this.blockMembers) this.split(block);
  }

  private addTo(block: Block, at: number, listed: ListedMember): void {
    const entry: Entry = {
      mobileNo: listed.member.mobileNo,
      position: listed.position,
      piece: encodeMember(listed.member),
      block,
    };
    block.entries.splice(at, 0, entry);
    block.bytes = undefined;
    this.byMobile.set(entry.mobileNo, entry);
  }

  private split(block: Block): void {
    const tail: Block = { entries: block.entries.splice(this.blockMembers), bytes: undefined };
    for (const entry of tail.entries) entry.block = tail;
    block.bytes = undefined;
    this.blocks.splice(this.blocks.indexOf(block) + 1, 0, tail);
  }
}

class CachedMemberList {
  private blocks: MemberBlocks;
  private answer: MemberListAnswer | undefined;
  /** The outside version that the blocks reflect; undefined before the first full read. */
  private seenVersion: string | undefined;
  private rebuilding: Promise<void> | undefined;
  /** Moves at each swap of the blocks for a full read's, so that a member read knows its age. */
  private generation = 0;
  /**
   * Members written while a full read is under way: true for one to read again when it ends,
   * false for one taken off the list.
   */
  private writtenDuringRebuild: Map<string, boolean> | undefined;
  /** The member reads of this instance's own writes, one after another in the order written. */
  private patches: Promise<void> = Promise.resolve();
  private readonly brotliSlot = { busy: false };

  constructor(
    private readonly store: ListSource,
    private readonly blockMembers: number,
    private readonly onUpdate: (kind: 'rebuild' | 'patch') => void = () => {},
  ) {
    this.blocks = new MemberBlocks(blockMembers);
  }

  async current(): Promise<Answer> {
    for (;;) {
      await this.patches;
      if (this.rebuilding) {
        await this.rebuild();
        continue;
      }
      if (this.seenVersion !== (await this.store.outsideVersion())) {
        await this.rebuild();
        continue;
      }
      // A write noted while the version was being read is waited for too.
      if (this.rebuilding || !(await this.patchesSettled())) continue;
      break;
    }
    this.answer ??= new MemberListAnswer(this.blocks.current(), this.brotliSlot);
    return this.answer;
  }

  /** True when no member read was started since the last look. */
  private async patchesSettled(): Promise<boolean> {
    const pending = this.patches;
    await pending;
    return pending === this.patches;
  }

  changed(mobileNo: string): void {
    this.writtenDuringRebuild?.set(mobileNo, true);
    this.patches = this.patches.then(async () => {
      let listed: ListedMember | undefined;
      for (;;) {
        // A full read swapped in while this one was out may hold a newer row than it: then the
        // member is read again, so that an older row is never put back over a newer one.
        const generation = this.generation;
        try {
          listed = await this.store.members.listed(mobileNo);
        } catch {
          // The member could not be read: the whole list is read again before it is served.
          this.seenVersion = undefined;
          return;
        }
        if (generation === this.generation) break;
      }
      this.blocks.refresh(mobileNo, listed);
      this.answer = undefined;
      this.onUpdate('patch');
    });
  }

  removed(mobileNo: string): void {
    this.writtenDuringRebuild?.set(mobileNo, false);
    this.patches = this.patches.then(() => {
      this.blocks.remove(mobileNo);
      this.answer = undefined;
      this.onUpdate('patch');
    });
  }

  rebuild(): Promise<void> {
    this.rebuilding ??= this.readAll().finally(() => {
      this.rebuilding = undefined;
    });
    return this.rebuilding;
  }

  /**
   * Reads every listed member from one snapshot, a step per turn of the event loop, so that saves
   * and other requests go on meanwhile. This instance's writes during the read are read again at
   * its end; another connection's writes during it start another read.
   */
  private async readAll(): Promise<void> {
    for (;;) {
      // Noted from the first moment, before the version is read.
      const written = new Map<string, boolean>();
      this.writtenDuringRebuild = written;
      const version = await this.store.outsideVersion();
      const fresh = new MemberBlocks(this.blockMembers);
      const reader = this.store.members.readListed();
      try {
        try {
          for (;;) {
            const batch = await reader.next(REBUILD_STEP);
            if (batch.length === 0) break;
            for (const listed of batch) fresh.append(listed);
            await nextTurn();
          }
        } finally {
          await reader.close();
        }
        // Members written since the snapshot, until none is left to read again; the last look
        // and the swap happen in one turn, so no write falls between them.
        for (const [mobileNo, reread] of written) {
          written.delete(mobileNo);
          if (reread) fresh.refresh(mobileNo, await this.store.members.listed(mobileNo));
          else fresh.remove(mobileNo);
        }
      } finally {
        this.writtenDuringRebuild = undefined;
      }
      this.blocks = fresh;
      this.generation++;
      this.answer = undefined;
      this.seenVersion = version;
      this.onUpdate('rebuild');
      if ((await this.store.outsideVersion()) === version) return;
    }
  }
}

/**
 * Every login reads the whole member list, so its encoded answer is kept and patched member by
 * member on this process's writes, and read again in small steps when another process (an admin
 * command) has written to the store. The site settings are read again whenever the store changed.
 */
export function cachedLists(store: ListSource, options: CachedListsOptions = {}): CachedLists {
  const members = new CachedMemberList(
    store,
    options.blockMembers ?? BLOCK_MEMBERS,
    options.onUpdate,
  );
  const stopFollowing = store.onMemberWrite((mobileNo) => members.changed(mobileNo));
  // The first full read starts now, so that the first login finds it done or under way.
  members.rebuild().catch(() => undefined);

  let settings: { stamp: string; answer: SmallAnswer } | undefined;
  return {
    members: () => members.current(),
    siteSettings: async () => {
      const stamp = await store.changeStamp();
      if (settings?.stamp !== stamp) {
        const rows = await store.site.settings();
        const body = Buffer.from(
          JSON.stringify(
            rows.map((row) => ({ DefaultId: row.defaultId, DefaultValue: row.defaultValue })),
          ),
          'utf8',
        );
        const answer =
          settings && settings.answer.identity().equals(body)
            ? settings.answer
            : new SmallAnswer(body);
        settings = { stamp, answer };
      }
      return settings.answer;
    },
    memberChanged: (mobileNo) => members.changed(mobileNo),
    memberRemoved: (mobileNo) => members.removed(mobileNo),
    rebuild: () => members.rebuild(),
    close: stopFollowing,
  };
}

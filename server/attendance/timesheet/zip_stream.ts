/**
 * A zip archive written front to back as its parts come: each part is deflated as it is written,
 * its size and CRC-32 told after its data (in a data descriptor) and in the central directory at
 * the end, so no part is ever held whole. A part may also be deflated into memory and added
 * later, for a part that is known only once another has been written.
 *
 * Written here rather than on a zip library because the one we used (yazl) reckons each part's
 * CRC-32 in JavaScript, which for a month's workbook cost nearly as much as laying the month out,
 * and takes a part only as plain bytes, where a part held for later is better held deflated.
 * Node's zlib gives both the deflate and a native CRC-32. Only what the workbook needs is here:
 * deflated parts under 4 GiB in an archive under 4 GiB (no ZIP64), names in UTF-8, one fixed time.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';

import { assertWritable, writeOrWait } from './out_stream';

/**
 * Deflate level 1: the parts are XML of many alike rows, where the fastest level packs nearly as
 * small as the default (about a fifth more bytes) in a third of the time.
 */
const LEVEL = 1;

/** Input handed to the deflate at a time. */
const INPUT_CHUNK = 256 * 1024;

/**
 * Room for a few inputs queued at the deflate, so that it works (on libuv's threads) while the
 * next input is made; zlib hands the stream options on to its stream, though its types omit them.
 */
const DEFLATE_OPTIONS: zlib.ZlibOptions & { writableHighWaterMark: number } = {
  level: LEVEL,
  chunkSize: 64 * 1024,
  writableHighWaterMark: 4 * INPUT_CHUNK,
};

const LIMIT = 0xffff_ffff;

/** The DOS date and time every part carries: 1 January 2000, 00:00. */
const DOS_TIME = 0;
const DOS_DATE = ((2000 - 1980) << 9) | (1 << 5) | 1;

/** Bit 3: sizes and CRC in a descriptor after the data; bit 11: the name is UTF-8. */
const FLAGS = 0x0808;
const DEFLATE = 8;
const VERSION = 20;

function tooLarge(): Error {
  return new Error('the archive would pass 4 GiB, more than a workbook holds');
}

/** One part being deflated: its plain size and CRC-32 as written, and its deflated size. */
export class DeflatedPart {
  crc = 0;
  size = 0;
  compressedSize = 0;
  private readonly deflate = zlib.createDeflateRaw(DEFLATE_OPTIONS);
  private readonly pumped: Promise<void>;
  /** Text written and not yet handed to the deflate, encoded as it comes. */
  private pending = Buffer.allocUnsafe(INPUT_CHUNK);
  private pendingLength = 0;

  /** `sink` takes the deflated bytes in order, as they come, and may make the deflate wait. */
  constructor(sink: (chunk: Buffer) => Promise<void> | void) {
    this.pumped = (async () => {
      for await (const chunk of this.deflate as AsyncIterable<Buffer>) {
        this.compressedSize += chunk.length;
        await sink(chunk);
      }
    })();
    // Told to the writer by `write` or `end`; kept from going unhandled meanwhile.
    this.pumped.catch(() => undefined);
  }

  /**
   * Adds text to the part. Gives a promise to wait for when the text went on to the deflate and
   * it is behind; nothing when the text was only kept, as it mostly is (a month's workbook is
   * some hundred thousand rows, and a promise for each cost more than the row).
   */
  write(text: string): Promise<void> | undefined {
    // A UTF-16 unit is at most three bytes of UTF-8.
    if (this.pendingLength + text.length * 3 <= INPUT_CHUNK) {
      this.pendingLength += this.pending.write(text, this.pendingLength, 'utf8');
      return undefined;
    }
    return this.flushThenWrite(text);
  }

  private async flushThenWrite(text: string): Promise<void> {
    await this.flush();
    if (text.length * 3 > INPUT_CHUNK) await this.deflated(Buffer.from(text, 'utf8'));
    else this.pendingLength += this.pending.write(text, this.pendingLength, 'utf8');
  }

  private async flush(): Promise<void> {
    if (this.pendingLength === 0) return;
    const data = this.pending.subarray(0, this.pendingLength);
    this.pending = Buffer.allocUnsafe(INPUT_CHUNK);
    this.pendingLength = 0;
    await this.deflated(data);
  }

  private async deflated(data: Buffer): Promise<void> {
    this.crc = zlib.crc32(data, this.crc);
    this.size += data.length;
    if (this.size > LIMIT) throw tooLarge();
    if (!this.deflate.write(data)) await Promise.race([once(this.deflate, 'drain'), this.pumped]);
  }

  /** Ends the part and waits until its last deflated bytes are taken. */
  async end(): Promise<void> {
    await this.flush();
    this.deflate.end();
    await this.pumped;
  }

  /** Stops the deflate of a part that will not be finished. */
  destroy(): void {
    this.deflate.destroy();
  }
}

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  compressedSize: number;
  offset: number;
}

function localHeader(name: Buffer): Buffer {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(VERSION, 4);
  head.writeUInt16LE(FLAGS, 6);
  head.writeUInt16LE(DEFLATE, 8);
  head.writeUInt16LE(DOS_TIME, 10);
  head.writeUInt16LE(DOS_DATE, 12);
  // CRC-32 and sizes (14 to 25) are zero here: they follow the data.
  head.writeUInt16LE(name.length, 26);
  head.writeUInt16LE(0, 28);
  return Buffer.concat([head, name]);
}

function descriptor(part: Written): Buffer {
  const data = Buffer.alloc(16);
  data.writeUInt32LE(0x08074b50, 0);
  data.writeUInt32LE(part.crc >>> 0, 4);
  data.writeUInt32LE(part.compressedSize, 8);
  data.writeUInt32LE(part.size, 12);
  return data;
}

function centralEntry(part: Written): Buffer {
  const entry = Buffer.alloc(46);
  entry.writeUInt32LE(0x02014b50, 0);
  entry.writeUInt16LE(VERSION, 4);
  entry.writeUInt16LE(VERSION, 6);
  entry.writeUInt16LE(FLAGS, 8);
  entry.writeUInt16LE(DEFLATE, 10);
  entry.writeUInt16LE(DOS_TIME, 12);
  entry.writeUInt16LE(DOS_DATE, 14);
  entry.writeUInt32LE(part.crc >>> 0, 16);
  entry.writeUInt32LE(part.compressedSize, 20);
  entry.writeUInt32LE(part.size, 24);
  entry.writeUInt16LE(part.name.length, 28);
  // Extra field, comment, disk number, attributes: none (30 to 41).
  entry.writeUInt32LE(part.offset, 42);
  return Buffer.concat([entry, part.name]);
}

function endOfDirectory(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/** A part deflated into memory, to be added to an archive later. */
export interface HeldPart {
  part: DeflatedPart;
  chunks: Buffer[];
}

/** Starts a part deflated into memory. */
export function heldPart(): HeldPart {
  const chunks: Buffer[] = [];
  return { part: new DeflatedPart((chunk) => void chunks.push(chunk)), chunks };
}

/** The archive, written to `out` at its pace; `finish` ends `out` once the archive is whole. */
export class ZipStream {
  private offset = 0;
  private readonly parts: Written[] = [];
  /** The part being written out, if any. */
  private current: DeflatedPart | undefined;

  constructor(private readonly out: Writable) {}

  /** Throws once the output can take no more: failed, or closed by its reader. */
  assertWritable(): void {
    assertWritable(this.out);
  }

  /** Stops the deflate of the part being written out. */
  abandon(): void {
    this.current?.destroy();
    this.current = undefined;
  }

  private async put(data: Buffer): Promise<void> {
    this.offset += data.length;
    if (this.offset > LIMIT) throw tooLarge();
    await writeOrWait(this.out, data);
  }

  private async closePart(name: Buffer, offset: number, part: DeflatedPart): Promise<void> {
    const entry: Written = {
      name,
      offset,
      crc: part.crc,
      size: part.size,
      compressedSize: part.compressedSize,
    };
    await this.put(descriptor(entry));
    this.parts.push(entry);
  }

  /** Starts a part written out as it is deflated; end it with `endPart` before the next. */
  async startPart(fileName: string): Promise<{ part: DeflatedPart; endPart(): Promise<void> }> {
    const name = Buffer.from(fileName, 'utf8');
    const offset = this.offset;
    await this.put(localHeader(name));
    const part = new DeflatedPart((chunk) => this.put(chunk));
    this.current = part;
    return {
      part,
      endPart: async () => {
        await part.end();
        this.current = undefined;
        await this.closePart(name, offset, part);
      },
    };
  }

  /** Adds a part held in memory, once it is ended. */
  async addHeld(fileName: string, held: HeldPart): Promise<void> {
    await held.part.end();
    const name = Buffer.from(fileName, 'utf8');
    const offset = this.offset;
    await this.put(localHeader(name));
    for (const chunk of held.chunks) await this.put(chunk);
    held.chunks.length = 0;
    await this.closePart(name, offset, held.part);
  }

  /** Adds a small part given whole. */
  async addText(fileName: string, text: string): Promise<void> {
    const held = heldPart();
    await held.part.write(text);
    await this.addHeld(fileName, held);
  }

  /** Writes the central directory, ends `out` and waits until it has taken everything. */
  async finish(): Promise<void> {
    const start = this.offset;
    const directory = Buffer.concat(this.parts.map(centralEntry));
    await this.put(directory);
    await this.put(endOfDirectory(this.parts.length, directory.length, start));
    this.out.end();
    await finished(this.out, { readable: false });
  }
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Hono } from 'hono';
import { getMimeType } from 'hono/utils/mime';

import { acceptedCodings, type ContentCoding } from '../http/content_coding';
import { INSTALLABLE_FILES } from './installable_paths';

const gzip = promisify(zlib.gzip);
const brotliCompress = promisify(zlib.brotliCompress);

/** Files whose names carry a hash of their content never change under that name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html names the current bundle, so it is checked with the server on every load. */
const REVALIDATE = 'no-cache';
/** The favicon changes rarely and is not worth a request on each load. */
const FAVICON = 'public, max-age=86400';

/**
 * Folders the web export writes with hashed names, and the files and folder that make it
 * installable: a file missing there is a plain 404, never index.html (a browser would take
 * index.html for a manifest or a service worker, and keep an old worker it can no longer update).
 */
const BUILD_PATHS = ['_expo/', 'assets/', ...INSTALLABLE_FILES];

function isBuildPath(relative: string): boolean {
  return BUILD_PATHS.some((entry) =>
    entry.endsWith('/') ? relative.startsWith(entry) : relative === entry,
  );
}

const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon))/;
/** Smaller bodies gain nothing from compression. */
const MIN_COMPRESSED = 256;

function cacheControlFor(relative: string): string {
  if (relative.startsWith('_expo/static/')) return IMMUTABLE;
  if (/\.[0-9a-f]{32}(@[0-9]x)?\.[A-Za-z0-9]+$/.test(relative)) return IMMUTABLE;
  if (relative === 'favicon.ico') return FAVICON;
  return REVALIDATE;
}

/** One file of the build as read, with its compressed forms (each made once, off the loop). */
class WebFile {
  readonly etag: string;
  readonly type: string;
  readonly compressible: boolean;
  private gzipBody: Promise<Buffer | undefined> | undefined;
  private brotliBody: Promise<Buffer | undefined> | undefined;
  private brotliReady: Buffer | undefined;

  constructor(
    relative: string,
    readonly body: Buffer,
    readonly mtimeMs: number,
  ) {
    this.etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    this.type = getMimeType(relative) ?? 'application/octet-stream';
    this.compressible = COMPRESSIBLE.test(this.type) && body.byteLength >= MIN_COMPRESSED;
  }

  /** Starts both compressions; they run on the thread pool. */
  prepare(): void {
    if (!this.compressible) return;
    this.gzipBody ??= gzip(this.body, { level: 9 }).then(
      (bytes) => this.smaller(bytes),
      () => undefined,
    );
    this.brotliBody ??= brotliCompress(this.body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.byteLength,
      },
    }).then(
      (bytes) => (this.brotliReady = this.smaller(bytes)),
      () => undefined,
    );
  }

  /**
   * The body in the first accepted coding at hand. Brotli is used once it is ready (it takes a
   * while for a large bundle); gzip is waited for, since it is quick.
   */
  async encode(
    codings: readonly ContentCoding[],
  ): Promise<{ body: Buffer; coding: ContentCoding }> {
    if (this.compressible) {
      this.prepare();
      for (const coding of codings) {
        if (coding === 'br' && this.brotliReady) return { body: this.brotliReady, coding };
        if (coding === 'gzip') {
          const body = await this.gzipBody;
          if (body) return { body, coding };
        }
      }
    }
    return { body: this.body, coding: 'identity' };
  }

  /** The ETag of the body sent in `coding`: each form is a representation of its own. */
  etagFor(coding: ContentCoding): string {
    return coding === 'identity' ? this.etag : `${this.etag.slice(0, -1)}-${coding}"`;
  }

  private smaller(bytes: Buffer): Buffer | undefined {
    return bytes.byteLength < this.body.byteLength ? bytes : undefined;
  }
}

/** True when `If-None-Match` names one of the file's representations (weak comparison). */
function matchesAny(ifNoneMatch: string, file: WebFile): boolean {
  const tags = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (tags.includes('*')) return true;
  return (['identity', 'gzip', 'br'] as const).some((coding) =>
    tags.includes(file.etagFor(coding)),
  );
}

/**
 * The files under one folder. Paths are resolved to real paths, so a symbolic link inside the
 * folder is followed only to a file that is itself inside it.
 */
class WebFiles {
  private readonly files = new Map<string, WebFile>();
  private realRoot: string | undefined;

  constructor(private readonly root: string) {}

  /** Reads every file and starts compressing it, so that the first visit finds it done. */
  async prepareAll(folder = ''): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(this.root, folder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) await this.prepareAll(relative);
      else if (entry.isFile()) (await this.find(relative))?.prepare();
    }
  }

  /** The file at a relative path (decoded, with "/" separators), when it is inside the folder. */
  async find(relative: string): Promise<WebFile | undefined> {
    try {
      this.realRoot ??= await fs.promises.realpath(this.root);
      const real = await fs.promises.realpath(path.join(this.realRoot, relative));
      if (!real.startsWith(this.realRoot + path.sep)) return undefined;
      const stat = await fs.promises.stat(real);
      if (!stat.isFile()) return undefined;
      const known = this.files.get(real);
      if (known && known.mtimeMs === stat.mtimeMs && known.body.byteLength === stat.size) {
        return known;
      }
      const file = new WebFile(relative, await fs.promises.readFile(real), stat.mtimeMs);
      this.files.set(real, file);
      return file;
    } catch {
      return undefined;
    }
  }
}

/** The relative file path of a request path, or undefined when it may not name a file. */
function relativePath(requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (/[\0\\]/.test(decoded) || /(^|\/)\.\.?(\/|$)/.test(decoded) || /\/\//.test(decoded)) {
    return undefined;
  }
  const relative = decoded.replace(/^\/+/, '');
  return relative === '' ? 'index.html' : relative;
}

async function answer(
  file: WebFile,
  relative: string,
  request: { method: string; acceptEncoding?: string; ifNoneMatch?: string },
): Promise<Response> {
  const { body, coding } = await file.encode(acceptedCodings(request.acceptEncoding));
  const headers: Record<string, string> = {
    'Cache-Control': cacheControlFor(relative),
    ETag: file.etagFor(coding),
  };
  if (file.compressible) headers.Vary = 'Accept-Encoding';
  if (request.ifNoneMatch !== undefined && matchesAny(request.ifNoneMatch, file)) {
    return new Response(null, { status: 304, headers });
  }
  headers['Content-Type'] = file.type;
  headers['Content-Length'] = String(body.byteLength);
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  // Ranges are not offered: every answer is the whole file (a Range header is ignored).
  const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength);
  return new Response(request.method === 'HEAD' ? null : bytes, { status: 200, headers });
}

/**
 * Serves the files of a web build on GET and HEAD, and its index.html for any other path outside
 * the build's own folders, so the app's own page paths load the app. Files are read and
 * compressed (gzip and brotli) once and kept; hashed files are cached by browsers for a year,
 * index.html is revalidated through its ETag. Added last: it answers every path left over.
 */
export function addWebBuild(app: Hono, webDir: string): void {
  const files = new WebFiles(path.resolve(webDir));
  void files.prepareAll();
  app.on(['GET', 'HEAD'], '*', async (c) => {
    const request = {
      method: c.req.method,
      acceptEncoding: c.req.header('accept-encoding'),
      ifNoneMatch: c.req.header('if-none-match'),
    };
    const relative = relativePath(c.req.path);
    const file = relative === undefined ? undefined : await files.find(relative);
    if (file && relative !== undefined) return answer(file, relative, request);
    if (relative !== undefined && isBuildPath(relative)) {
      return c.text('Not Found', 404);
    }
    const index = await files.find('index.html');
    if (index) return answer(index, 'index.html', request);
    return c.text('Not Found', 404);
  });
}

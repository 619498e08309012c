import { DirectoryError } from '../domain/directory_error';

/**
 * One HTTP request as the directory client sends it, and the response it reads back: redirects,
 * the time-out and the complete body, on top of a platform `fetch`. The platform files http.ts
 * and http.web.ts choose the fetch and whether redirects can be counted here.
 */

/** A request: method, absolute URL, our own headers, and the body bytes (POST only). */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer> | null;
}

/** The final response: its status, its Content-Type (null when absent) and the whole body. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** What the exchange passes to fetch. */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  cache?: 'no-store';
  signal: AbortSignal;
}

/** The part of a fetch response the exchange reads. */
export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives, when the fetch offers it (Node, browsers and `expo/fetch` do). */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch function: the platform's, or in tests Node's own against a real local server. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** How a platform sends: its fetch, who follows redirects, and the headers it adds itself. */
export interface Transport {
  fetch: FetchFunction;
  /** 'manual': fetch hands back each 3xx and the exchange follows and counts them. */
  redirect: 'manual' | 'follow';
  /** Headers of the client itself (connection handling), added to every request. */
  clientHeaders: Readonly<Record<string, string>>;
  cache?: 'no-store';
}

/** Redirects followed in a row; one more fails the request. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The request that follows a redirect. 307 and 308 repeat the method and body; 301, 302 and
 * 303 turn a POST into a GET without body or Content-Type, as browsers and OkHttp do.
 */
function redirected(request: HttpRequest, status: number, location: string): HttpRequest {
  const url = new URL(location, request.url).href;
  if (status === 307 || status === 308 || request.method === 'GET') {
    return { ...request, url };
  }
  const headers: Record<string, string> = {};
  for (const name of Object.keys(request.headers)) {
    if (name.toLowerCase() !== 'content-type') headers[name] = request.headers[name] as string;
  }
  return { method: 'GET', url, headers, body: null };
}

/**
 * The idle limit of one exchange: armed when the request starts, pushed back each time the server
 * is heard from (a response head, a piece of body), and failing the exchange when it runs out.
 */
class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fail: (error: DirectoryError) => void = () => undefined;
  /** Rejects when the limit runs out; never resolves. */
  readonly expired: Promise<never>;

  constructor(
    private readonly limitMs: number,
    private readonly controller: AbortController,
  ) {
    this.expired = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    this.touch();
  }

  /** Something arrived: the limit starts again from now. */
  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fail(new DirectoryError(`nothing arrived for ${this.limitMs} ms`));
      this.controller.abort();
    }, this.limitMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Reads the whole body, telling the idle timer about every piece as it arrives. */
async function readBody(response: FetchResponseLike, idle: IdleTimer): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === undefined || stream === null) {
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    idle.touch();
    pieces.push(value);
    length += value.byteLength;
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return body;
}

async function fetchOnce(
  request: HttpRequest,
  transport: Transport,
  signal: AbortSignal,
): Promise<FetchResponseLike> {
  const init: FetchInit = {
    method: request.method,
    headers: { ...transport.clientHeaders, ...request.headers },
    redirect: transport.redirect,
    credentials: 'omit',
    signal,
  };
  if (request.body !== null) init.body = request.body;
  if (transport.cache !== undefined) init.cache = transport.cache;
  return transport.fetch(request.url, init);
}

async function follow(
  first: HttpRequest,
  transport: Transport,
  signal: AbortSignal,
  idle: IdleTimer,
): Promise<HttpResponse> {
  let request = first;
  for (let redirects = 0; ; redirects++) {
    const response = await fetchOnce(request, transport, signal);
    idle.touch();
    const location = response.headers.get('location');
    if (transport.redirect === 'manual' && REDIRECT_STATUSES.has(response.status) && location) {
      await readBody(response, idle);
      if (redirects === MAX_REDIRECTS) {
        throw new DirectoryError(`more than ${MAX_REDIRECTS} redirects in a row`);
      }
      request = redirected(request, response.status, location);
      continue;
    }
    const body = await readBody(response, idle);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}

/**
 * Sends the request and reads the final response in full. Every failure (connection refused or
 * broken, a body cut short, too many redirects, the time-out) is a DirectoryError. The time-out
 * is an idle limit: the request fails when nothing has arrived for `idleLimitMs` (while
 * connecting, waiting for the answer, or between two pieces of body), so a slow download that
 * keeps arriving is never cut, however long it takes. When it fires the request is aborted.
 */
export async function exchange(
  request: HttpRequest,
  transport: Transport,
  idleLimitMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const idle = new IdleTimer(idleLimitMs, controller);
  try {
    return await Promise.race([follow(request, transport, controller.signal, idle), idle.expired]);
  } catch (error) {
    if (error instanceof DirectoryError) throw error;
    throw new DirectoryError(`request to ${request.url} failed: ${String(error)}`, {
      cause: error,
    });
  } finally {
    idle.stop();
  }
}

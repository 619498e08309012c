import net from 'node:net';
import vm from 'node:vm';

import type { FetchFunction } from '../http_exchange';

/**
 * Test support: an HTTP server on 127.0.0.1 written on raw TCP. It records the exact bytes of
 * each request, and an answer can be anything a server can put on a connection: any status line,
 * interim 1xx answers, broken or missing headers, a body cut short or reset, a body streamed for
 * as long as wanted, or no answer at all. Also Node's own fetch for the client to reach it with.
 */

/** One request as it arrived: the raw bytes and their parts. */
export interface RecordedRequest {
  /** Which connection carried it (0, 1, ... in order of arrival). */
  connection: number;
  raw: Buffer;
  requestLine: string;
  method: string;
  path: string;
  /** Header lines as sent, in order. */
  headers: [string, string][];
  body: Buffer;
}

/** What the server does with a request. */
export type Action =
  /** Writes the bytes; the connection stays open unless the client asked to close it. */
  | { kind: 'reply'; bytes: Buffer }
  /** Writes the bytes, then ends the connection, resets it, or leaves it open and silent. */
  | { kind: 'bytes'; bytes: Buffer; then: 'end' | 'reset' | 'stall' }
  /**
   * Writes the head, then `chunks` pieces of body from `chunk(i)` with back-pressure, each after a
   * pause of `pauseMs` when given (a slow link), then ends.
   */
  | {
      kind: 'stream';
      head: Buffer;
      chunks: number;
      chunk: (index: number) => Buffer;
      pauseMs?: number;
    }
  /** Accepts the request and never answers. */
  | { kind: 'silent' };

/** A started server: its address, the requests it received, and how to close it. */
export interface CraftedServer {
  baseUrl: string;
  requests: RecordedRequest[];
  connectionCount(): number;
  close(): Promise<void>;
}

/** The bytes of a response: status line, headers as given (nothing added), blank line, body. */
export function rawResponse(
  statusLine: string,
  headers: readonly (readonly [string, string])[],
  body: Buffer | string = '',
): Buffer {
  const head = [statusLine, ...headers.map(([name, value]) => `${name}: ${value}`)].join('\r\n');
  return Buffer.concat([
    Buffer.from(head + '\r\n\r\n', 'latin1'),
    typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  ]);
}

/** Builds response bytes; Content-Length is added unless `headers` already name it. */
export function response(
  status: number,
  headers: readonly (readonly [string, string])[],
  body: Buffer | string = '',
): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const all = headers.some(([name]) => name.toLowerCase() === 'content-length')
    ? headers
    : [...headers, ['Content-Length', String(bodyBytes.length)] as const];
  return rawResponse(`HTTP/1.1 ${status} Status ${status}`, all, bodyBytes);
}

/** A reply that leaves the connection to the client. */
export function reply(
  status: number,
  headers: readonly (readonly [string, string])[],
  body?: Buffer | string,
): Action {
  return { kind: 'reply', bytes: response(status, headers, body) };
}

/** A complete answer with a Content-Length matching the body, after which the connection ends. */
export function answer(
  status: number,
  headers: readonly (readonly [string, string])[],
  body?: Buffer | string,
): Action {
  return { kind: 'bytes', bytes: response(status, headers, body), then: 'end' };
}

function parseHead(
  head: string,
): Pick<RecordedRequest, 'requestLine' | 'method' | 'path' | 'headers'> {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const [method = '', path = ''] = requestLine.split(' ');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { requestLine, method, path, headers };
}

async function stream(socket: net.Socket, action: Action & { kind: 'stream' }): Promise<void> {
  const write = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      if (socket.write(bytes)) resolve();
      else socket.once('drain', resolve);
    });
  await write(action.head);
  for (let index = 0; index < action.chunks && !socket.destroyed; index += 1) {
    if (action.pauseMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, action.pauseMs));
      if (socket.destroyed) break;
    }
    await write(action.chunk(index));
  }
  socket.end();
}

function perform(socket: net.Socket, action: Action, request: RecordedRequest): void {
  switch (action.kind) {
    case 'reply': {
      // As an HTTP/1.1 server does: the connection stays open unless the client closes it.
      const close = request.headers.some(
        ([name, value]) => name.toLowerCase() === 'connection' && /close/i.test(value),
      );
      if (close) socket.end(action.bytes);
      else socket.write(action.bytes);
      return;
    }
    case 'bytes':
      if (action.then === 'end') socket.end(action.bytes);
      else if (action.then === 'reset') socket.write(action.bytes, () => socket.resetAndDestroy());
      else socket.write(action.bytes);
      return;
    case 'stream':
      void stream(socket, action);
      return;
    case 'silent':
      return;
  }
}

/** Starts a server whose `handle` decides each answer. */
export async function startCraftedServer(
  handle: (request: RecordedRequest) => Action,
): Promise<CraftedServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    const connection = connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = parseHead(buffered.subarray(0, end).toString('latin1'));
        const lengthHeader = head.headers.find(([name]) => name.toLowerCase() === 'content-length');
        const length = lengthHeader ? Number(lengthHeader[1]) : 0;
        if (buffered.length < end + 4 + length) return;
        const raw = buffered.subarray(0, end + 4 + length);
        buffered = buffered.subarray(raw.length);
        const request = { connection, raw, ...head, body: raw.subarray(end + 4) };
        requests.push(request);
        perform(socket, handle(request), request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    connectionCount: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Node's own fetch (undici). The Expo test preset puts a stand-in for the phone's native fetch
 * on the test's global object, which cannot reach a network; this takes the real one from
 * Node's main context instead.
 */
export const nodeFetch = vm.runInThisContext('fetch') as FetchFunction;

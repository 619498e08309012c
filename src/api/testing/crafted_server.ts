import net from 'node:net';
import vm from 'node:vm';

import type { FetchFunction } from '../http_exchange';

/**
 * Test support: a raw HTTP server on 127.0.0.1 that records the exact bytes of each request and
 * answers with crafted bytes, and Node's own fetch for the client to reach it with.
 */

/** One request as it arrived: the raw bytes and their parts. */
export interface RecordedRequest {
  /** Which connection carried it (0, 1, ... in order of arrival). */
  connection: number;
  raw: Buffer;
  requestLine: string;
  /** Header lines as sent, in order. */
  headers: [string, string][];
  body: Buffer;
}

/** What the server does with a request. */
export type Action =
  | { kind: 'reply'; bytes: Buffer } // keeps the connection open unless asked to close
  | { kind: 'cut'; bytes: Buffer } // writes the bytes, then resets the connection
  | { kind: 'stall'; bytes: Buffer }; // writes the bytes, then neither ends nor answers more

/** A running server. */
export interface CraftedServer {
  baseUrl: string;
  requests: RecordedRequest[];
  connectionCount(): number;
  close(): Promise<void>;
}

/** Builds response bytes; Content-Length is added unless `headers` already name it. */
export function response(
  status: number,
  headers: [string, string][],
  body: Buffer | string = '',
): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = [`HTTP/1.1 ${status} Status ${status}`];
  const all = headers.some(([name]) => name.toLowerCase() === 'content-length')
    ? headers
    : [...headers, ['Content-Length', String(bodyBytes.length)] as [string, string]];
  for (const [name, value] of all) lines.push(`${name}: ${value}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), bodyBytes]);
}

/** Shorthand for a reply action. */
export function reply(status: number, headers: [string, string][], body?: Buffer | string): Action {
  return { kind: 'reply', bytes: response(status, headers, body) };
}

function parseHead(head: string): { requestLine: string; headers: [string, string][] } {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { requestLine, headers };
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
        const { requestLine, headers } = parseHead(buffered.subarray(0, end).toString('latin1'));
        const lengthHeader = headers.find(([name]) => name.toLowerCase() === 'content-length');
        const length = lengthHeader ? Number(lengthHeader[1]) : 0;
        if (buffered.length < end + 4 + length) return;
        const raw = buffered.subarray(0, end + 4 + length);
        buffered = buffered.subarray(raw.length);
        const request = { connection, raw, requestLine, headers, body: raw.subarray(end + 4) };
        requests.push(request);
        const action = handle(request);
        if (action.kind === 'reply') {
          // As an HTTP/1.1 server does: the connection stays open unless the client closes it.
          const close = headers.some(
            ([name, value]) => name.toLowerCase() === 'connection' && /close/i.test(value),
          );
          if (close) socket.end(action.bytes);
          else socket.write(action.bytes);
        } else if (action.kind === 'cut') {
          socket.write(action.bytes, () => socket.resetAndDestroy());
        } else {
          socket.write(action.bytes);
        }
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

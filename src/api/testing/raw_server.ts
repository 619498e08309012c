import net from 'node:net';

/**
 * Test support: an HTTP server on 127.0.0.1 written on raw TCP, so an answer can be anything a
 * server can put on a connection: any status line, interim 1xx answers, broken or missing
 * headers, a body cut short or reset, a body streamed for as long as wanted, or no answer at all.
 */

/** One request as it arrived. */
export interface RawRequest {
  method: string;
  path: string;
  headers: [string, string][];
  body: Buffer;
}

/** How the server answers one request. */
export type RawAnswer =
  /** Writes the bytes, then ends the connection, resets it, or leaves it open and silent. */
  | { kind: 'bytes'; bytes: Buffer; then: 'end' | 'reset' | 'stall' }
  /** Writes the head, then `chunks` pieces of body from `chunk(i)` with back-pressure, then ends. */
  | { kind: 'stream'; head: Buffer; chunks: number; chunk: (index: number) => Buffer }
  /** Accepts the request and never answers. */
  | { kind: 'silent' };

/** A running server. */
export interface RawServer {
  baseUrl: string;
  requests: RawRequest[];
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

/** A complete answer with a Content-Length matching the body, ended after writing. */
export function answer(
  status: number,
  headers: readonly (readonly [string, string])[],
  body: Buffer | string = '',
): RawAnswer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return {
    kind: 'bytes',
    bytes: rawResponse(
      `HTTP/1.1 ${status} Answer`,
      [...headers, ['Content-Length', String(bytes.length)]],
      bytes,
    ),
    then: 'end',
  };
}

function parseRequest(head: string, body: Buffer): RawRequest {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const [method = '', path = ''] = requestLine.split(' ');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { method, path, headers, body };
}

async function stream(socket: net.Socket, answerToSend: RawAnswer & { kind: 'stream' }) {
  const write = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      if (socket.write(bytes)) resolve();
      else socket.once('drain', resolve);
    });
  await write(answerToSend.head);
  for (let index = 0; index < answerToSend.chunks && !socket.destroyed; index += 1) {
    await write(answerToSend.chunk(index));
  }
  socket.end();
}

/** Starts a server whose `handle` decides each answer; every answer ends its connection. */
export async function startRawServer(
  handle: (request: RawRequest) => RawAnswer,
): Promise<RawServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      const bodyLength = length === undefined ? 0 : Number(length);
      if (buffered.length < end + 4 + bodyLength) return;
      answered = true;
      const request = parseRequest(head, buffered.subarray(end + 4, end + 4 + bodyLength));
      requests.push(request);
      const reply = handle(request);
      if (reply.kind === 'silent') return;
      if (reply.kind === 'stream') {
        void stream(socket, reply);
        return;
      }
      if (reply.then === 'end') socket.end(reply.bytes);
      else if (reply.then === 'reset') socket.write(reply.bytes, () => socket.resetAndDestroy());
      else socket.write(reply.bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

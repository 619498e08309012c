/**
 * Test support: one HTTP/1.1 request on a connection of its own, with the path and headers sent
 * exactly as given (no normalising, no added Accept-Encoding) and the answer's bytes undecoded, for
 * tests of what the server puts on the wire.
 */
import http from 'node:http';

export interface RawRequest {
  method?: string;
  /** Sent as it stands, so tests can send paths a URL parser would normalise. */
  path: string;
  headers?: http.OutgoingHttpHeaders;
  /** Written piece by piece, in order. */
  chunks?: readonly (string | Buffer)[];
  /** False to send no Host header of Node's own (a test's `Host` header then stands alone). */
  setHost?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any content coding is undone. */
  raw: Buffer;
}

/** Sends one request to 127.0.0.1:`port` and collects the whole answer. */
export function rawRequest(port: number, request: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        setHost: request.setHost ?? true,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    for (const chunk of request.chunks ?? []) req.write(chunk);
    req.end();
  });
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A directory server on 127.0.0.1 for location tests: answers LocationGet with the status and
 * body a test sets, anything else with 404, and counts the requests.
 */
export class SiteSettingsServer {
  status = 200;
  body = '[]';
  requestCount = 0;
  private server: http.Server | undefined;
  private address = '';

  /** The base address of the running server. */
  get baseUrl(): string {
    return this.address;
  }

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      this.requestCount++;
      const known = request.url === '/api/ZorvinApi/LocationGet';
      response.writeHead(known ? this.status : 404, {
        'Content-Type': 'application/json; charset=utf-8',
      });
      response.end(known ? this.body : '<html>not here</html>');
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Back to status 200, an empty list and no requests counted. */
  clear(): void {
    this.status = 200;
    this.body = '[]';
    this.requestCount = 0;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

/** A site settings body: the reference point and radius as texts, in the order 103, 102, 104. */
export function siteSettings(latitude: string, longitude: string, radius: string): string {
  return JSON.stringify([
    { DefaultId: 103, DefaultValue: latitude },
    { DefaultId: 102, DefaultValue: longitude },
    { DefaultId: 104, DefaultValue: radius },
  ]);
}

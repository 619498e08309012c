import { reply, startCraftedServer, type CraftedServer } from '../../api/testing/crafted_server';
import { LOCATION_GET } from '../../../contract/wire';

/**
 * A directory server on 127.0.0.1 for location tests: answers LocationGet with the status and
 * body a test sets, anything else with 404, and counts the requests.
 */
export class SiteSettingsServer {
  status = 200;
  body = '[]';
  requestCount = 0;
  private server: CraftedServer | undefined;

  get baseUrl(): string {
    return this.server?.baseUrl ?? '';
  }

  async start(): Promise<void> {
    this.server = await startCraftedServer((request) => {
      this.requestCount++;
      const known = request.path === LOCATION_GET;
      return reply(
        known ? this.status : 404,
        [['Content-Type', 'application/json; charset=utf-8']],
        known ? this.body : '<html>not here</html>',
      );
    });
  }

  /** Back to status 200, an empty list and no requests counted. */
  clear(): void {
    this.status = 200;
    this.body = '[]';
    this.requestCount = 0;
  }

  async stop(): Promise<void> {
    await this.server?.close();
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

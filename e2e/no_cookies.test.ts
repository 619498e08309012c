/**
 * The web build's requests to the directory server carry no cookie: a cookie the browser holds
 * for the server's origin goes with the page's own loads but never with the app's API requests,
 * which carry nothing from one request to the next.
 */
import type { Request } from 'playwright-core';

import { logInToDashboard } from './app';
import { LOCATION_GET, MEMBERS_GET } from './directory';
import { setUpPhoneSession } from './session';

const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const ON_SITE = { latitude: 12.9717, longitude: 77.5947 };
const MEMBER = { id: '17', name: 'Anil Rao', mobile: '9876543210', password: 'Sunrise#7' };

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

test('a cookie the browser holds for the origin goes with page loads, never with API calls', async () => {
  const { context, page } = await session.openPhone({ grantLocation: true, position: ON_SITE });
  await context.addCookies([
    { name: 'proxy-session', value: 'abc123', url: session.directory.url },
  ]);

  const sent: { path: string; cookie: string | undefined }[] = [];
  const seen: Promise<void>[] = [];
  page.on('request', (request: Request) => {
    seen.push(
      request.allHeaders().then((headers) => {
        sent.push({ path: new URL(request.url()).pathname, cookie: headers.cookie });
      }),
    );
  });
  await page.reload();
  const home = await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  await Promise.all(seen);

  // The control: the page itself was loaded with the cookie.
  expect(sent.find((request) => request.path === '/')?.cookie).toBe('proxy-session=abc123');
  const api = sent.filter((request) => [MEMBERS_GET, LOCATION_GET].includes(request.path));
  expect(api.map((request) => request.path).sort()).toEqual([LOCATION_GET, MEMBERS_GET].sort());
  expect(api.filter((request) => request.cookie !== undefined)).toEqual([]);
});

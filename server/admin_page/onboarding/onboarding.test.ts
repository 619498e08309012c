/*
 * Drives the admin onboarding pages over HTTP against a running server, repeating the suite for
 * each backend that describeEachStore passes in. Every test begins with setup, which seeds an
 * owner password and one member, signs in, and hands back helpers sharing one session cookie and
 * one CSRF token. Changes are checked twice: in the page the browser would land on, and in the
 * store or the endpoint that serves the result. Started servers collect in a module-level list
 * that is emptied after each test, and the temporary directories go last.
 */
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import sharp from 'sharp';

import { siteToday } from '../../attendance/timesheet/month';
import { hashAdminPassword } from '../../credentials/admin_password';
import { PHOTO_SIDE } from '../../members/photos';
import { startServer, type RunningServer } from '../../server';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

const PASSWORD = 'office admin pw 1';
/**
 * Hashed once when the module loads, so each setup stores the same hash instead of computing it
 * again.
 */
const HASH = hashAdminPassword(PASSWORD);

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list in the same step that hands the servers over, so the next test's
  // clean-up cannot close one of them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});
afterAll(removeTempDirs);

/**
 * Row numbers in the messages count the header as row 1, so Asha is row 2 and "12345" is row 4.
 * Rows 2 and 3 are good; rows 4 to 9 each break one rule. The file also carries a byte order mark,
 * CRLF line ends, a quoted cell and a final line break, which the import has to read past.
 */
const STAFF_CSV = [
  '\ufeffMobile number,Name,Member ID',
  '09811000021,Asha Rao,',
  '98110 00022,Ravi Kumar,E-2',
  '12345,Too Short,',
  '9811000024,Dev,',
  '09811000024,Dev again,',
  '9811000025, ,',
  '9811000026,Kiran,E-1',
  '9811000027,"Tab\tName",',
  '',
].join('\r\n');

describeEachStore('the admin page onboarding', (backend) => {
  // The order matters: the password must be stored before signIn can work, and the CSRF token can
  // be read only from a page fetched with the session cookie.
  async function setup() {
    const place = await backend.freshPlace();
    // Port 0 lets the system pick a free port, which is why requests are built from server.url.
    const server = await startServer({
      ...(backend.name === 'SQLite' ? { dataDir: place } : { databaseUrl: place }),
      port: 0,
      log: () => {},
    });
    running.push(server);
    const { store } = server;
    await store.accounts.setOwnerPassword(HASH, new Date());
    // Lata holds the id E-1 from the start, which is what makes Kiran's row in STAFF_CSV a
    // refusal.
    await store.members.upsert({ mobileNo: '919811000099', memberName: 'Lata', memberId: 'E-1' });
    // Shared by the closures below: empty until signIn fills it, and sent with each request from
    // then on.
    let cookie = '';
    const request = async (path: string, init: RequestInit = {}) => {
      // With redirect set to manual, the 303 answers and their Location stay visible to the tests;
      // fetch would otherwise follow them and hide the status.
      const response = await fetch(`${server.url}${path}`, {
        redirect: 'manual',
        ...init,
        headers: { ...(cookie ? { Cookie: cookie } : {}), ...init.headers },
      });
      return response;
    };
    const signIn = async () => {
      const response = await request('/admin/sign-in', {
        method: 'POST',
        body: new URLSearchParams({ password: PASSWORD }),
      });
      // Keeps the name=value part before the first semicolon, since attributes such as Path are
      // not sent back in a Cookie header.
      cookie = (response.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
    };
    await signIn();
    const csrf = /name="csrf" value="([^"]+)"/.exec(
      await (await request('/admin/members')).text(),
    )?.[1] as string;
    /** Posts a multipart form, as a browser sends a file upload. */
    const upload = (
      path: string,
      fields: Record<string, string | Blob>,
      fileName = 'staff.csv',
    ) => {
      // No Content-Type is set by hand: fetch writes the multipart header with its boundary from
      // the FormData body.
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) {
        if (typeof value === 'string') form.set(name, value);
        else form.set(name, value, fileName);
      }
      return request(path, { method: 'POST', body: form });
    };
    const post = (path: string, fields: Record<string, string>) =>
      request(path, { method: 'POST', body: new URLSearchParams({ csrf, ...fields }) });
    /** The page a change sends the browser to, with its notice. */
    const follow = async (response: Response) => {
      // The notice waits on the session until the Members section is loaded, so a test has to
      // fetch the Location to read it.
      expect(response.status).toBe(303);
      return (await request(response.headers.get('Location') ?? '')).text();
    };
    const members = async () =>
      (await store.members.listAll()).map((m) => [m.memberId, m.memberName, m.mobileNo]);
    return { server, store, request, upload, post, follow, csrf, members };
  }

  // Walks one ticket through its whole life: preview, a confirmation without the token, the real
  // confirmation, and a repeat. After the preview and the forged request the member list must
  // still hold Lata alone.
  test('an upload is previewed with every refused row, written only when confirmed, and a second upload changes nothing', async () => {
    const s = await setup();
    const preview = await s.upload('/admin/members/import', {
      csrf: s.csrf,
      file: new Blob([STAFF_CSV], { type: 'text/csv' }),
    });
    expect(preview.status).toBe(200);
    const page = await preview.text();
    expect(page).toContain('Import preview: staff.csv');
    expect(page).toContain(
      '2 to add, 0 to update, 0 unchanged, 6 rows refused. Nothing is written yet.',
    );
    // Two rows with the same number refuse each other, so rows 5 and 6 are both left out and
    // neither name wins.
    const refusals: [number, string][] = [
      [4, 'the mobile number must be exactly ten digits'],
      [5, 'the number +91 98110 00024 is also on row 6'],
      [6, 'the number +91 98110 00024 is also on row 5'],
      [7, 'the name is empty'],
      [8, 'the member id E-1 belongs to Lata (+91 98110 00099)'],
      [9, 'the name must not contain control characters'],
    ];
    for (const [row, why] of refusals) {
      // The replace puts a backslash before plus signs and parentheses, so "(+91" is matched
      // literally instead of being read as pattern syntax.
      expect(page).toMatch(new RegExp(`<td>${row}</td>\\s*<td>${why.replace(/[+()]/g, '\\$&')}`));
    }
    expect(await s.members()).toEqual([['E-1', 'Lata', '919811000099']]);

    const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(page)?.[1] as string;
    // The confirmation needs the page's token like any change.
    const forged = await s.request('/admin/members/import/confirm', {
      method: 'POST',
      body: new URLSearchParams({ ticket }),
    });
    expect(forged.status).toBe(403);
    expect(await s.members()).toHaveLength(1);

    const done = await s.follow(await s.post('/admin/members/import/confirm', { ticket }));
    expect(done).toContain(
      'Imported staff.csv: 2 added, 0 updated, 0 unchanged; 6 refused rows left out.',
    );
    // Asha's "09811000021" loses its leading 0 and gains 91, giving 919811000021. Her blank id
    // becomes "1", while Ravi keeps the E-2 from the file.
    expect(await s.members()).toEqual([
      ['E-1', 'Lata', '919811000099'],
      ['1', 'Asha Rao', '919811000021'],
      ['E-2', 'Ravi Kumar', '919811000022'],
    ]);
    // The same preview cannot be imported twice.
    const twice = await s.follow(await s.post('/admin/members/import/confirm', { ticket }));
    expect(twice).toContain('This import preview is no longer open');

    const again = await (
      await s.upload('/admin/members/import', { csrf: s.csrf, file: new Blob([STAFF_CSV]) })
    ).text();
    // The two good rows now match stored members, so there is nothing to write and the page leaves
    // out the form that carries the ticket.
    expect(again).toContain('0 to add, 0 to update, 2 unchanged, 6 rows refused.');
    expect(again).toContain('Nothing to write');
    expect(again).not.toContain('name="ticket"');
  });

  test('an upload with start dates shows them, refuses a bad one with its row, and writes them on confirming', async () => {
    const s = await setup();
    // [start date cell, what the preview shows for the row]
    const cases: [string, string][] = [
      ['2026-01-15', '<td>2026-01-15</td>'],
      [
        '2026-02-30',
        '<td>the start date must be a date YYYY-MM-DD, not &quot;2026-02-30&quot;</td>',
      ],
      ['', '<td>the day of the import</td>'],
    ];
    // The index completes each number, so the cases use 9811000040 to 9811000042 on rows 2 to 4,
    // and the impossible 30 February falls on row 3.
    const csv = [
      'mobile number,name,start date',
      ...cases.map(([cell], i) => `981100004${i},Member ${i},${cell}`),
    ].join('\n');
    const preview = await (
      await s.upload('/admin/members/import', { csrf: s.csrf, file: new Blob([csv]) })
    ).text();
    expect(preview).toContain('2 to add, 0 to update, 0 unchanged, 1 row refused.');
    for (const [, shown] of cases) expect(preview).toContain(shown);
    expect(preview).toMatch(/<td>3<\/td>\s*<td>the start date must be a date/);
    const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(preview)?.[1] as string;
    await s.follow(await s.post('/admin/members/import/confirm', { ticket }));
    const today = await siteToday(s.store, new Date());
    // The range is as wide as the date format allows, so no start date can keep a member out of
    // the roster.
    const dates = new Map(
      (await s.store.timesheet.roster('0000-01-01', '9999-12-31')).map((m) => [
        m.mobileNo,
        m.startDate,
      ]),
    );
    // The middle entry is undefined because its row was refused and that member was never written.
    expect([0, 1, 2].map((i) => dates.get(`91981100004${i}`))).toEqual([
      '2026-01-15',
      undefined,
      today,
    ]);
  });

  // Each case holds a function, so the 5 MB blob is built when its test runs and not while the
  // table is read. That file is one byte over 5 MB, yet UPLOAD_LIMITS leaves 64 KB for the other
  // form fields, so the pattern accepts either of two wordings.
  test.each([
    [
      'over 5 MB',
      () => new Blob([new Uint8Array(5 * 1024 * 1024 + 1).fill(65)]),
      /at most 5 MB is taken|larger than 5 MB, the most taken/,
    ],
    ['without a header row', () => new Blob(['9811000021,Asha\n']), /header row naming/],
    [
      'a broken workbook',
      () => new Blob([Uint8Array.from([0x50, 0x4b, 3, 4, 1, 2, 3])]),
      /workbook cannot be read/,
    ],
  ])('an import file %s is refused with a clear message', async (_label, make, message) => {
    const s = await setup();
    const response = await s.upload('/admin/members/import', { csrf: s.csrf, file: make() });
    // A refusal may come back as a redirect with a notice or as a page of its own; both are read
    // the same way here.
    const text = response.status === 303 ? await s.follow(response) : await response.text();
    expect(text).toMatch(message);
    expect(await s.members()).toHaveLength(1);
  });

  test('a photo upload is refused for a text file named .jpg and for an oversize picture; a picture is stored small and shown only when signed in', async () => {
    const s = await setup();
    const asPhoto = (bytes: BlobPart, name: string) =>
      s.upload(
        '/admin/members/photo',
        { csrf: s.csrf, mobile: '9811000099', photo: new Blob([bytes]) },
        name,
      );
    const text = await s.follow(await asPhoto('Lata, front desk', 'lata.jpg'));
    expect(text).toContain(
      'The file is not a JPEG, PNG or WebP picture, whatever its name says. Nothing changed.',
    );
    // 9 MB is beyond the 8 MB limit plus its 64 KB allowance, so limitFor answers with a 413 page
    // before the handler runs, and there is no redirect to follow.
    const big = await asPhoto(new Uint8Array(9 * 1024 * 1024), 'big.jpg');
    expect(big.status).toBe(413);
    expect(await big.text()).toContain(
      'The picture is larger than 8 MB, the most taken; nothing changed.',
    );
    expect(await s.store.members.withPhotos()).toEqual(new Set());

    // Neither square nor free of metadata on purpose: the checks below need a stored copy that is
    // PHOTO_SIDE on both sides and has lost the Make tag.
    const picture = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#7a5' },
    })
      .withExif({ IFD0: { Make: 'PhoneMaker' } })
      .jpeg()
      .toBuffer();
    const stored = await s.follow(await asPhoto(picture, 'lata.jpg'));
    expect(stored).toContain('Stored the photo of Lata.');
    expect(stored).toContain('src="/admin/members/photo/919811000099"');

    const shown = await s.request('/admin/members/photo/919811000099');
    expect(shown.headers.get('Content-Type')).toBe('image/jpeg');
    const bytes = Buffer.from(await shown.arrayBuffer());
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([PHOTO_SIDE, PHOTO_SIDE]);
    expect(bytes.includes('PhoneMaker')).toBe(false);

    // Plain fetch bypasses the request helper, so no session cookie is sent.
    const stranger = await fetch(`${s.server.url}/admin/members/photo/919811000099`, {
      redirect: 'manual',
    });
    expect(stranger.status).toBe(303);
    expect((await stranger.arrayBuffer()).byteLength).toBe(0);
    // The member list the app reads is as it was: no photo in it.
    const list = await (await fetch(`${s.server.url}/api/MembersGet`)).text();
    expect(list).not.toMatch(/photo/i);

    const removed = await s.follow(
      await s.post('/admin/members/photo/remove', { mobile: '9811000099' }),
    );
    expect(removed).toContain('Removed the photo of +91 98110 00099.');
    expect((await s.request('/admin/members/photo/919811000099')).status).toBe(404);
  });

  test('a scanner added on the page gets a set-up link shown once, also as a QR code; removing it stops the link', async () => {
    const s = await setup();
    const added = await s.post('/admin/scanners', { action: 'add', name: 'Front door' });
    // The answer is the page itself, not a 303, because the link appears in this one response and
    // the list fetched later must not contain the token.
    expect(added.status).toBe(200);
    const page = await added.text();
    const link = /<code class="link">([^<]+)<\/code>/.exec(page)?.[1] ?? '';
    expect(link).toMatch(new RegExp(`^${s.server.url}/scan#token=[\\w-]{43}$`));
    // The QR code, drawn and read back by another decoder, is the same link.
    const svg = /<svg[\s\S]*<\/svg>/.exec(page)?.[0] ?? '';
    // jsQR expects four bytes per pixel, so the alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(Buffer.from(svg))
      .resize(400)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(link);

    const token = link.split('#token=')[1];
    // Called before and after the removal with the same token, so the change from 200 to 401 can
    // come only from removing the scanner.
    const asScanner = () =>
      fetch(`${s.server.url}/api/scan`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await asScanner()).status).toBe(200);

    const listed = await (await s.request('/admin/scanners')).text();
    expect(listed).toMatch(
      /<td>Front door<\/td>\s*<td>[0-9-]+ [0-9:]+ UTC<\/td>\s*<td>never<\/td>/,
    );
    expect(listed).not.toContain(token);

    const twice = await (
      await s.post('/admin/scanners', { action: 'add', name: 'Front door' })
    ).text();
    expect(twice).toContain('A scanner named &quot;Front door&quot; already exists.');

    const removed = await s.follow(
      await s.post('/admin/scanners', { action: 'remove', name: 'Front door' }),
    );
    expect(removed).toContain('Removed scanner &quot;Front door&quot;; its link no longer works.');
    expect((await asScanner()).status).toBe(401);
  });
});

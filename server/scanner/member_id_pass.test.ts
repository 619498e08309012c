/*
 * Runs the whole path of a member id over HTTP against a real server in a temporary directory: a
 * member is stored, the member list is fetched, a pass is built from the listed id, and that pass
 * is posted as a scan.
 */
import { passText } from '../../src/domain/qr_pass';
import { addScanner } from './scanners';
import { startServer, type RunningServer } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

let server: RunningServer | undefined;

afterEach(async () => {
  // Closed before its data directory is removed; `server` is still undefined if start-up itself
  // failed.
  await server?.close();
  server = undefined;
  removeTempDirs();
});

// Sunday, December 20, 2026 – 1:07 PM in Asia/Kolkata (UTC+05:30) is 07:37:00Z.
const NOW = new Date('2026-12-20T07:40:00Z');
const PASS_TIME = 'Sunday, December 20, 2026 – 1:07 PM';

describe('a member id as the member list sends it and a pass carries it back', () => {
  // Ids that a trip through a number would alter: '007' would come back as '7', and '-0' as '0'.
  test.each(['-0', '0', '-7', '007', '12', 'A-1'])('id %s passes a scan', async (memberId) => {
    server = await startServer({
      dataDir: makeTempDir(),
      port: 0,
      // Fixed three minutes after the pass time, so the pass is fresh whenever the test runs.
      clock: () => NOW,
      log: () => undefined,
    });
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha', memberId });
    // The pass text names no zone; this setting makes its 1:07 PM mean 07:37Z.
    await server.store.attendance.writeSetting('time-zone', 'Asia/Kolkata');
    const token = await addScanner(server.store.scanners, 'Front door');
    const list = (await (await fetch(`${server.url}/api/ZorvinApi/MembersGet`)).json()) as {
      MemberId: string | number;
    }[];
    // The app writes the id into its pass as the list gave it.
    const payload = JSON.stringify({
      MemberId: passText(list[0]?.MemberId),
      MemberName: 'Asha',
      MobileNo: '919876543210',
      DateTime: PASS_TIME,
    });
    const res = await fetch(`${server.url}/api/scan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload }),
    });
    expect(await res.json()).toMatchObject({ outcome: 'accepted' });
  });
});

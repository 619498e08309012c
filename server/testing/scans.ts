import type { Store } from '../store/types';

/**
 * Records an accepted scan straight into the store at a UTC time "YYYY-MM-DD HH:MM", dated as a
 * site in UTC would date it.
 */
export async function recordAcceptedScan(
  store: Pick<Store, 'attendance'>,
  scan: { mobileNo: string; memberId: string | null; time: string },
): Promise<void> {
  const iso = `${scan.time.replace(' ', 'T')}:00`;
  await store.attendance.recordScan({
    scannerName: 'Door',
    at: new Date(`${iso}Z`),
    mobileNo: scan.mobileNo,
    decide: () => ({
      memberId: scan.memberId,
      mobileNo: scan.mobileNo,
      memberName: null,
      passDateTime: null,
      scannedAtUtc: new Date(`${iso}Z`).toISOString(),
      scannedAtLocal: `${iso}+00:00`,
      localDate: iso.slice(0, 10),
      scannerName: 'Door',
      outcome: 'accepted',
      reason: null,
    }),
  });
}

import type { Site } from '../store/site/site';
import type { Store } from '../store/types';

/** The ten-digit number and password that log in at once after seeding. */
export const DEMO_LOGIN = { mobile: '9876543210', password: 'demo1234' } as const;

/** A seeded member without a password, to try registration with. */
export const DEMO_UNREGISTERED_MOBILE = '9876543211';

/** Demo members: names in several scripts; only the first has a password. */
export const DEMO_MEMBERS: readonly { id: string; name: string; mobile: string }[] = [
  { id: '101', name: 'Asha Rao', mobile: DEMO_LOGIN.mobile },
  { id: '102', name: 'प्रिया शर्मा', mobile: DEMO_UNREGISTERED_MOBILE },
  { id: '103', name: 'அருண் குமார்', mobile: '9876543212' },
  { id: '104', name: 'José "Pepe" Álvarez', mobile: '9876543213' },
  { id: '105', name: 'Ελένη Παπαδοπούλου', mobile: '9876543214' },
];

/** The demo site: central Bengaluru with a 200 m radius. */
export const DEMO_SITE: Site = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };

/**
 * Adds (or renames) the demo members and gives the demo login its password. Other members and
 * passwords stay as they are. The demo site is written only when no site is set yet, so a site
 * placed by hand survives a later seed.
 */
export async function seedDemoData(store: Pick<Store, 'members' | 'site'>): Promise<void> {
  for (const member of DEMO_MEMBERS) {
    await store.members.upsert({
      mobileNo: `91${member.mobile}`,
      memberName: member.name,
      memberId: member.id,
    });
  }
  await store.members.savePassword(`91${DEMO_LOGIN.mobile}`, DEMO_LOGIN.password, true);
  if ((await store.site.settings()).length === 0) await store.site.set(DEMO_SITE);
}

import { DEMO_LOGIN, DEMO_MEMBERS, DEMO_UNREGISTERED_MOBILE, seedDemoData } from '../../demo/data';
import type { Command } from '../command';

/** Filling a store with the demo's members and site, to try the apps against. */
export const SEED_COMMANDS: Record<string, Command> = {
  seed: {
    summary: ['add demo members and a demo site'],
    options: [],
    async run(_values, { store, print }) {
      await seedDemoData(store);
      print(`Seeded ${DEMO_MEMBERS.length} demo members.`);
      print(`Demo login: mobile ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`);
      print(`To try registration: mobile ${DEMO_UNREGISTERED_MOBILE} (no password yet)`);
    },
  },
};

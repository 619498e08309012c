import type { StoreChoice } from '../store/open';

/** Where a store lies, for a worker thread to open a connection of its own. */
export type StorePlace = Pick<StoreChoice, 'dataDir' | 'databaseUrl'>;

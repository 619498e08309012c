/**
 * An export's batches on PostgreSQL run on connections of their own with a time limit the store
 * keeps: a database that stops answering mid-export fails the next batch as unavailable within
 * the limit, and the connection it hung on is not lent again, so the next export reads every
 * record.
 */
import {
  CONTROLLED_CLUSTER_SKIP_REASON,
  controlledCluster,
  type ControlledCluster,
} from '../../testing/postgres';
import { writeManyRecords } from '../../testing/scans';
import { StoreUnavailableError } from '../unavailable';
import { PostgresStore } from './store';

const describeWithCluster = CONTROLLED_CLUSTER_SKIP_REASON === undefined ? describe : describe.skip;

const RECORDS = 5_000;
const range = { from: '2026-12-01', to: '2026-12-31' };

let cluster: ControlledCluster;

beforeAll(async () => {
  if (CONTROLLED_CLUSTER_SKIP_REASON === undefined) cluster = await controlledCluster();
}, 60_000);

afterAll(async () => {
  cluster?.thaw();
  await cluster?.stop();
});

describeWithCluster('export batches on PostgreSQL', () => {
  test('a database that stops answering fails the next batch within the limit; the next export reads every record', async () => {
    const url = await cluster.freshDatabase();
    const store = await PostgresStore.open({
      url,
      timeouts: { statementMs: 1_000, connectMs: 1_000 },
    });
    try {
      await writeManyRecords(store, url, RECORDS);
      const batches = store.attendance.batches(range, 1_000);
      const first = await batches.next();
      expect(first.value).toHaveLength(1_000);

      cluster.freeze();
      const started = performance.now();
      let failure: unknown;
      try {
        await batches.next();
      } catch (error) {
        failure = error;
      } finally {
        cluster.thaw();
      }
      const waitedMs = performance.now() - started;
      expect(failure).toBeInstanceOf(StoreUnavailableError);
      expect((failure as Error).message).toMatch(/Query read timeout/);
      // The limit is the statement's 1 s and a second more; never the driver's wait forever.
      expect(waitedMs).toBeGreaterThan(900);
      expect(waitedMs).toBeLessThan(5_000);

      const ids: number[] = [];
      for await (const batch of store.attendance.batches(range, 1_000)) {
        ids.push(...batch.map((record) => record.id));
      }
      expect(ids).toHaveLength(RECORDS);
      expect(new Set(ids).size).toBe(RECORDS);
    } finally {
      cluster.thaw();
      await store.close();
    }
  }, 60_000);
});

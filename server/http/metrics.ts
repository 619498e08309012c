/**
 * The server's metrics in the Prometheus text format, at GET /metrics when the server is started
 * with them: requests by route and status with their latency, scans by outcome, member-list
 * rebuilds and patches, busy answers, and the PostgreSQL pool's connections. Each server has its
 * own registry (no process-wide default), so servers in one process never share counts.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { isIP } from 'node:net';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { PoolUse } from '../store/postgres/store';
import type { TrustedProxies } from './forwarded';

export const METRICS_PATH = '/metrics';

/** Seconds: from a cached member list (well under a millisecond) to a slow full read. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'zorvin_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'zorvin_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and method.',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly scans = new Counter({
    name: 'zorvin_scans_total',
    help: 'Scans judged, by outcome.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly memberList = new Counter({
    name: 'zorvin_member_list_updates_total',
    help: 'Changes to the kept member-list answer: full reads (rebuild) and one-member patches.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly busy = new Counter({
    name: 'zorvin_store_busy_answers_total',
    help: 'Requests answered 503 because the store was locked by another process.',
    registers: [this.registry],
  });

  constructor() {
    for (const kind of ['rebuild', 'patch']) this.memberList.inc({ kind }, 0);
    this.busy.inc(0);
  }

  /** Reports the pool of a PostgreSQL store at each scrape. */
  watchPool(poolUse: () => PoolUse): void {
    new Gauge({
      name: 'zorvin_postgres_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state (idle, busy) and requests waiting.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = poolUse();
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'busy' }, use.total - use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route, method }, seconds);
  }

  scan(outcome: string): void {
    this.scans.inc({ outcome });
  }

  memberListUpdate(kind: 'rebuild' | 'patch'): void {
    this.memberList.inc({ kind });
  }

  busyAnswer(): void {
    this.busy.inc();
  }
}

/** True for a peer on this machine (127.0.0.0/8, ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

function peerOf(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    // Not a request from a socket (a test calling the app directly).
    return undefined;
  }
}

/**
 * GET /metrics for peers on this machine and the trusted reverse proxies (the peer of the
 * connection itself: a forwarded address counts for nothing here); any other peer gets the 404 of
 * a path that is not there, since the counts say how the office uses the directory.
 */
export function addMetricsRoute(app: Hono, metrics: ServerMetrics, proxies?: TrustedProxies): void {
  app.get(METRICS_PATH, async (c) => {
    const peer = peerOf(c);
    const allowed = isLoopback(peer) || (peer !== undefined && proxies?.has(peer) === true);
    if (!allowed) return c.text('Not Found', 404);
    return c.body(await metrics.registry.metrics(), 200, {
      'Content-Type': metrics.registry.contentType,
      'Cache-Control': 'no-store',
    });
  });
}

/*
 * Drives the metrics endpoint and the timing of the protocol route through Fastify's inject, so no
 * port is opened. Each case gets a new app, metrics registry and in-memory store from one helper,
 * then feeds the metrics object directly or sends requests, and checks the status or the scraped
 * text. The open store sits in a module variable so that the hook after each case can close it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { formBodies } from '../http/formBodies';
import { ENDPOINT_PATH, protocolRoute } from '../protocol/route';
import { openSqliteStore, type SqliteStore } from '../store/sqliteStore';
import { createLocalClock } from '../time/timeZone';
import type { MetricsAccess } from './access';
import { METRICS_PATH, metricsRoute } from './metricsRoute';
import { createServiceMetrics, type ServiceMetrics } from './serviceMetrics';

/**
 * Holds one store at a time: a second service() call within a test would overwrite the first store
 * and leave it unclosed.
 */
let store: SqliteStore | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function service(access: MetricsAccess): Promise<{ app: FastifyInstance; metrics: ServiceMetrics }> {
  store = openSqliteStore({ path: ':memory:' });
  await store.addVehicles(['A']);
  const metrics = createServiceMetrics();
  const app = Fastify();
  await app.register(formBodies, { bodyLimit: 16 * 1024 });
  await app.register(metricsRoute, { metrics, access });
  await app.register(protocolRoute, { store, clock: createLocalClock('Asia/Kolkata') });
  return { app, metrics };
}

describe('metrics route', () => {
  it.each<[MetricsAccess, string, number]>([
    ['loopback', '127.0.0.1', 200],
    ['loopback', '127.8.9.10', 200],
    ['loopback', '::1', 200],
    ['loopback', '::ffff:127.0.0.1', 200],
    ['loopback', '192.168.1.20', 403],
    ['loopback', '::ffff:10.0.0.1', 403],
    ['loopback', '2001:db8::1', 403],
    ['any', '192.168.1.20', 200],
  ])('with access %s, a client at %s gets %i', async (access, remoteAddress, status) => {
    const { app } = await service(access);
    // The header claims loopback in every row, so the 403 rows show that only the socket's peer
    // address counts.
    const reply = await app.inject({ url: METRICS_PATH, remoteAddress, headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(reply.statusCode).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ error: expect.stringMatching(/this machine only/) });
  });

  it('serves the Prometheus text format with the ingest counters, connections and commit latency', async () => {
    const { app, metrics } = await service('loopback');
    metrics.ingest.received('gt06', 3);
    metrics.ingest.stored('gt06', 2);
    metrics.ingest.dropped('gt06', 'no_fix', 1);
    metrics.ingest.refused('teltonika', 'bad_crc');
    metrics.ingest.committed(0.003, 2);
    let open = 4;
    metrics.watchConnections('gt06', () => open);
    // Changed after registration: the scrape must show 7, which proves the callback is read again
    // then, not kept from the first call's 4.
    open = 7;
    const reply = await app.inject({ url: METRICS_PATH });
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    expect(text).toContain('kestrova_positions_received_total{protocol="gt06"} 3');
    expect(text).toContain('kestrova_positions_stored_total{protocol="gt06"} 2');
    expect(text).toContain('kestrova_positions_dropped_total{protocol="gt06",reason="no_fix"} 1');
    // No osmand fix was reported; the zero comes from the series created along with the metrics.
    expect(text).toContain('kestrova_positions_received_total{protocol="osmand"} 0');
    expect(text).toContain('kestrova_device_refusals_total{protocol="teltonika",reason="bad_crc"} 1');
    expect(text).toContain('kestrova_device_connections{protocol="gt06"} 7');
    // Buckets are cumulative: 0.003 s is above 0.002 and within 0.005, so this one holds the
    // single commit.
    expect(text).toContain('kestrova_commit_duration_seconds_bucket{le="0.005"} 1');
    expect(text).toContain('kestrova_commit_duration_seconds_count 1');
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  it('times the protocol route by request type, GET and POST, unknown types under one label', async () => {
    const { app } = await service('loopback');
    await app.inject({ url: `${ENDPOINT_PATH}?type=vehiclesList` });
    await app.inject({ url: `${ENDPOINT_PATH}?type=liveTraversed&vehicleNo=A` });
    // The type is only in the body here, so the label comes from the parsed form; with the GET
    // above, liveTraversed reaches 2.
    await app.inject({ method: 'POST', url: ENDPOINT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=liveTraversed&vehicleNo=A' });
    await app.inject({ url: `${ENDPOINT_PATH}?type=${'x'.repeat(200)}` });
    // A scrape carries no type and would be labelled invalid if it were timed, making that count 2
    // instead of 1.
    await app.inject({ url: METRICS_PATH });
    const text = (await app.inject({ url: METRICS_PATH })).body;
    expect(text).toContain('kestrova_protocol_reply_duration_seconds_count{type="vehiclesList"} 1');
    expect(text).toContain('kestrova_protocol_reply_duration_seconds_count{type="liveTraversed"} 2');
    expect(text).toContain('kestrova_protocol_reply_duration_seconds_count{type="invalid"} 1');
    expect(text).not.toContain('xxxx');
  });
});

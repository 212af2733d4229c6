// Measures what the answer schema does to the outbox read: the bytes of the answer and the time
// to turn it into JSON text with Fastify's schema serializer against plain JSON.stringify.
// `npx tsx bench/contract.ts`; a measurement, not a test.
import Fastify from 'fastify';
import { performance } from 'node:perf_hooks';
import { OutboxList } from '../contract/outbox';
import { MANAGER_A, makeTestApp } from '../service/src/testing';

const ROUNDS = 500;
const BLOCKS = 10;

// The demo seed's busiest day: the outbox at its full 200 tasks.
const t = await makeTestApp({ now: Date.parse('2026-12-23T10:00:00+08:00'), settings: { seedSize: 300 } });
const answer: unknown = (await t.app.inject({ method: 'GET', url: '/api/marketing/outbox', headers: await t.authFor(MANAGER_A) })).json();
await t.app.close();

function timed(serialize: (value: unknown) => string): number {
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) serialize(answer);
  return (performance.now() - start) / ROUNDS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The serializer exactly as Fastify compiles it for the route; blocks alternate so that a busy
// machine weighs on both alike.
const app = Fastify();
app.get('/measure', async (_request, reply) => {
  const schema = reply.compileSerializationSchema(OutboxList as unknown as Record<string, unknown>) as (value: unknown) => string;
  const plain = (value: unknown) => JSON.stringify(value);
  const bySchema: number[] = [];
  const byStringify: number[] = [];
  for (let i = 0; i < 3; i++) {
    timed(schema);
    timed(plain);
  }
  for (let i = 0; i < BLOCKS; i++) {
    bySchema.push(timed(schema));
    byStringify.push(timed(plain));
  }
  return {
    rows: (answer as { rows: unknown[] }).rows.length,
    schemaBytes: Buffer.byteLength(schema(answer)),
    stringifyBytes: Buffer.byteLength(plain(answer)),
    sameContent: JSON.stringify(JSON.parse(schema(answer))) === plain(answer),
    schemaMs: median(bySchema),
    stringifyMs: median(byStringify),
  };
});
const result = (await app.inject({ method: 'GET', url: '/measure' })).json();
await app.close();

console.log(`outbox answer with ${result.rows} tasks; median of ${BLOCKS} blocks of ${ROUNDS}`);
console.log(`  JSON.stringify     ${result.stringifyBytes} bytes  ${result.stringifyMs.toFixed(3)} ms`);
console.log(`  answer schema      ${result.schemaBytes} bytes  ${result.schemaMs.toFixed(3)} ms`);
console.log(`  same content: ${result.sameContent}`);

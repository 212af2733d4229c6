// A check for the service's tests: every JSON answer of an /api/ route is held, as the client
// receives it, against the route's answer schema with no member beyond those listed. An answer
// that does not fit is recorded; the test setup fails the test that produced it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { ErrorRecord } from '../../../../contract/shared';
import { routeSchema } from '../../../../contract/routes';
import { isApiPath, routedPath } from './paths';

const failures: string[] = [];

/** The failures recorded since the last call, which clears them. */
export function takeContractFailures(): string[] {
  return failures.splice(0);
}

type Json = Record<string, unknown>;

/** A copy of a schema in which no object allows members it does not list. */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Json = {};
  for (const [key, value] of Object.entries(schema as Json)) {
    // `properties` and `patternProperties` hold member names, not keywords.
    out[key] =
      key === 'properties' || key === 'patternProperties'
        ? Object.fromEntries(Object.entries(value as Json).map(([name, member]) => [name, closed(member)]))
        : closed(value);
  }
  if (out.type === 'object' && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

const checkers = new WeakMap<object, ReturnType<typeof Compile>>();
function checkerOf(schema: TSchema) {
  let checker = checkers.get(schema);
  if (!checker) {
    checker = Compile(closed(schema) as TSchema);
    checkers.set(schema, checker);
  }
  return checker;
}

/** A route's own answer schema, for the few routes the client's contract does not list. */
function ownSchema(request: FastifyRequest, status: number): TSchema | undefined {
  const response = request.routeOptions.schema?.response as Record<number, TSchema> | undefined;
  return response?.[status];
}

function answerSchema(request: FastifyRequest, status: number): TSchema | undefined {
  const contract = routeSchema(request.method, request.routeOptions.url ?? '');
  if (!contract && ownSchema(request, status)) return ownSchema(request, status);
  if (status >= 400) return ErrorRecord;
  return contract?.response?.[status];
}

export function installContractCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const path = routedPath(request.url);
    if (!isApiPath(path)) return payload;
    // A route the contract does not list (one a test adds) has nothing to be held against,
    // unless it says what it answers.
    const listed = routeSchema(request.method, request.routeOptions.url ?? '') !== undefined;
    if (reply.statusCode < 400 && !listed && !ownSchema(request, reply.statusCode)) return payload;
    const where = `${request.method} ${request.routeOptions.url ?? path} → ${reply.statusCode}`;
    const schema = answerSchema(request, reply.statusCode);
    if (!schema) {
      failures.push(`${where}: no answer schema for this status`);
      return payload;
    }
    // What the client reads: the JSON text of the answer, without undefined members.
    const wire: unknown = JSON.parse(JSON.stringify(payload));
    const checker = checkerOf(schema);
    if (!checker.Check(wire)) {
      const errors = [...checker.Errors(wire)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
      failures.push(`${where}: ${errors.join('; ')}`);
    }
    return payload;
  });
}

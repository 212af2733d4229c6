// The wire contract applied to the service: every /api/ route gets its schema from the one
// route table, so Fastify validates what comes in and serializes what goes out with it (members
// the schema does not list never leave the service).
import type { FastifyInstance, FastifySchemaValidationError, FastifyServerOptions, RouteOptions, preValidationAsyncHookHandler } from 'fastify';
import { routeSchema } from '../../../../contract/routes';
import { installContractCheck } from './contractCheck';
import { requireManager } from './request';
import { rootPlugin } from './rootPlugin';

// Deliberate validator settings: no coercion (query and path values are texts, which the routes
// read themselves), no silent removal of members, no defaults filled in, and the schemas kept
// with each error so that a member's own `detail` text can be answered.
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, verbose: true },
  // `detail` is a text for people, not a check.
  plugins: [(ajv) => ajv.addKeyword({ keyword: 'detail', schemaType: 'string' })],
};

// The role decides before the request is read: an advisor learns nothing from a 422.
const managerFirst: preValidationAsyncHookHandler = async (request) => {
  requireManager(request);
};

/** Sets the schema of every /api/ route that the contract lists, keeping any the route has. */
export function applyContract(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const url = route.url;
    if (!url.startsWith('/api/')) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const entry = routeSchema(methods[0], url);
    if (!entry) return;
    const { manager, ...schema } = entry;
    route.schema = { ...schema, ...route.schema };
    if (manager) route.preValidation = [managerFirst, ...[route.preValidation ?? []].flat()];
  });

  // A JSON route sent without a body is read as an empty object, so the member that is missing
  // is the one named (as the routes themselves always did).
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.routeOptions.schema?.body) request.body = {};
  });
}

/** The contract on every route registered after it; with `check`, the tests' answer check too. */
export const wireContract = rootPlugin<{ check: boolean }>('quorin-contract', async (app, { check }) => {
  applyContract(app);
  if (check) installContractCheck(app);
});

interface AjvError extends FastifySchemaValidationError {
  parentSchema?: { detail?: unknown; properties?: Record<string, { detail?: unknown }> };
}

const TYPE_WORDS: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '是或否',
  array: '列表',
  object: '对象',
};

/** `/rows/3/amount` as `rows[3].amount`. */
function memberName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((piece) => piece.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, piece) => (/^\d+$/.test(piece) ? `${name}[${piece}]` : name === '' ? piece : `${name}.${piece}`), '');
}

/** The Chinese text of a validation failure: the member's own text, or one naming the member. */
export function validationDetail(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0] as AjvError | undefined;
  if (!error) return '请求内容格式不正确';
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty ?? '');
    const own = error.parentSchema?.properties?.[missing]?.detail;
    if (typeof own === 'string') return own;
    const parent = memberName(error.instancePath);
    return `请求内容缺少 ${parent === '' ? missing : `${parent}.${missing}`}`;
  }
  if (typeof error.parentSchema?.detail === 'string') return error.parentSchema.detail;
  const name = memberName(error.instancePath);
  if (name === '') return '请求内容格式不正确';
  const wanted = error.keyword === 'type' ? TYPE_WORDS[String(error.params.type)] : undefined;
  if (wanted) return `请求内容格式不正确：${name} 应为${wanted}`;
  if (error.keyword === 'enum') return `请求内容格式不正确：${name} 的取值无效`;
  return `请求内容格式不正确：${name}`;
}

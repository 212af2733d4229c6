// The red-line check of a text being written, before anything is saved or sent.
import { Type, type Static } from 'typebox';
import { Id, TextEnum, type RouteTable } from './shared';

/** What a finding is: the red lines of every text, and those of text a model or a drafter wrote. */
const RED_LINE_KINDS = ['price', 'brand', 'phone', 'link', 'contact', 'claim', 'markup', 'role', 'credential', 'promise'] as const;

export const ScriptCheckRequest = Type.Object({
  /** May hold {name}; with a customer it is checked with their name filled in. */
  script: Type.String({ maxLength: 4000, detail: '请提供要检查的话术(不超过 4000 字)' }),
  customer_id: Type.Optional(Type.Union([Id(), Type.Integer()])),
});
export type ScriptCheckRequest = Static<typeof ScriptCheckRequest>;

export const RedLineFinding = Type.Object({
  kind: TextEnum([...RED_LINE_KINDS]),
  /** The words as they stand in the text (with the name filled in). */
  text: Type.String(),
});

export const ScriptCheck = Type.Object({
  ok: Type.Boolean(),
  /** When not ok: what fails, as a send would be refused, e.g. "话术未通过红线检查:含价格「99 元」". */
  detail: Type.Optional(Type.String()),
  findings: Type.Optional(Type.Array(RedLineFinding)),
});
export type ScriptCheck = Static<typeof ScriptCheck>;

export const scriptRoutes = {
  // Nothing is written or sent: every signed-in staff member may ask while typing.
  'POST /api/marketing/scripts/check': { body: ScriptCheckRequest, response: { 200: ScriptCheck } },
} satisfies RouteTable;

// The check staff see while they write: the same as a save or a send makes, and nothing else.
import type { ScriptCheck } from '../../../../contract/scripts';
import type { Db } from '../../platform/db';
import { notFound } from '../../shared/errors';
import { customerName } from '../profiles';
import { checkMessage } from './rules/messageCheck';
import { checkScript, type RedLineResult } from './rules/redline';

/**
 * The red-line verdict on a text: for a customer (`customerId`), the message as it would go out
 * to them, name filled in; otherwise the text as it stands. Writes nothing.
 */
export async function checkStaffScript(db: Db, storeId: number, script: string, customerId: number | null): Promise<ScriptCheck> {
  let result: RedLineResult;
  if (customerId === null) {
    result = checkScript(script);
  } else {
    const name = await customerName(db, storeId, customerId);
    if (name === undefined) throw notFound('客户不存在');
    result = checkMessage(script, name);
  }
  if (result.ok) return { ok: true };
  return { ok: false, detail: result.detail, findings: result.violations.map((v) => ({ kind: v.kind, text: v.text })) };
}

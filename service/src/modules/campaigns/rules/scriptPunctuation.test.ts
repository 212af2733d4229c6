import { describe, expect, it } from 'vitest';
import { toFullWidthPunctuation } from '../../../shared/punctuation';
import { FALLBACK_SCRIPT } from '../../outbox';
import { REMINDER_RULES } from './reminderRules';

// Texts written to car owners that ship with the service: none may carry ASCII punctuation
// inside Chinese.
describe('scripts shipped with the service are punctuated as Chinese is', () => {
  it.each([
    ...REMINDER_RULES.filter((r) => r.script !== '').map((r) => [`reminder rule #${r.seq}`, r.script]),
    ['the fallback script', FALLBACK_SCRIPT],
  ])('%s', (_label, script) => {
    expect(script).toBe(toFullWidthPunctuation(script));
  });
});

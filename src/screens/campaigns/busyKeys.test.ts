/*
 * Checks that a key is built from action and id, that it relabels only its own button, and that
 * overlapping actions end independently.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, busyKey, buttonLabel, withKey, withoutKey } from './busyKeys';

describe('busy keys', () => {
  it.each([
    ['discard', 'c1', 'dc-c1', '作废中…'],
    ['approve', 'c1', 'ap-c1', '审批中…'],
    ['execute', 'c1', 'ex-c1', '生成中…'],
    ['plan', 'c1', 'pl-c1', '保存中…'],
    ['reminder', 7, 'rm-7', '生成中…'],
  ] as const)('%s of %s runs as %s', (action, id, key, label) => {
    const keys = withKey(IDLE, busyKey(action, id));
    expect(keys.has(key)).toBe(true);
    expect(buttonLabel(keys, action, id, 'idle')).toBe(label);
    // The same action on another id must keep its idle label, or one running request would relabel
    // every card.
    expect(buttonLabel(keys, action, 'someone-else', 'idle')).toBe('idle');
  });

  it('ending one action leaves an overlapping one running', () => {
    const both = withKey(withKey(IDLE, 'ap-c1'), 'pl-c2');
    const afterApprove = withoutKey(both, 'ap-c1');
    expect(afterApprove.has('pl-c2')).toBe(true);
    expect(afterApprove.size).toBe(1);
    expect(withoutKey(afterApprove, 'pl-c2').size).toBe(0);
    // Both removals worked on copies, so the first set still holds its two keys.
    expect(both.size).toBe(2);
  });
});

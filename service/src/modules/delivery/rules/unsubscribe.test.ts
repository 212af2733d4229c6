/*
 * Tests reply classification, from folded keywords to near misses.
 */
import { describe, expect, it } from 'vitest';
import { isUnsubscribe } from './unsubscribe';

describe('unsubscribe replies', () => {
  it.each(['R', 'r', ' R ', 'Ｒ', 'ｒ', 'R。', 'T', 'td', 'ＴＤ', 'Td!', '退订', ' 退订 ', '退订。', '我要退订', '拒收', '拒收短信', '取消', '取消订阅', '取消短信。', 'STOP', 'unsubscribe', '别再发了', '\u3000退订\u3000'])(
    '%j stops the messages',
    (text) => expect(isUnsubscribe(text)).toBe(true),
  );

  // RT and Right fail because keywords must equal the whole folded reply; '?' folds to nothing,
  // which counts as ordinary.
  it.each(['', '   ', '好的', '谢谢', '取消预约', '明天来保养', 'Right', 'RT', '请问还有优惠吗', '?', 'OK'])('%j is an ordinary reply', (text) =>
    expect(isUnsubscribe(text)).toBe(false),
  );
});

// Whether a customer's SMS reply asks to hear nothing more. Replies come as typed on a phone:
// full-width letters, blanks, a trailing full stop, any case.

const KEYWORDS = new Set(['R', 'T', 'TD', 'STOP', 'UNSUBSCRIBE', '退订', '拒收', '取消']);
// Words that only ever mean "no more messages", wherever they stand in a short reply.
const ALWAYS = ['退订', '拒收', '不要再发', '别再发'];
// 取消 alone, or 取消 of something we send (not 取消预约, which is about a booking).
const CANCEL = /^取消(订阅|短信|推送|通知|营销|关注|信息|消息)/u;
const EDGE_PUNCTUATION = /^[\p{P}\p{S}\s]+|[\p{P}\p{S}\s]+$/gu;

/** The reply folded: full-width to half-width (NFKC), edge punctuation and blanks dropped, upper case. */
export function foldReply(text: string): string {
  return text.normalize('NFKC').replace(EDGE_PUNCTUATION, '').replace(/\s+/gu, '').toUpperCase();
}

export function isUnsubscribe(text: string): boolean {
  const folded = foldReply(text);
  if (folded === '') return false;
  if (KEYWORDS.has(folded)) return true;
  if (folded.length <= 20 && ALWAYS.some((word) => folded.includes(word))) return true;
  return CANCEL.test(folded);
}

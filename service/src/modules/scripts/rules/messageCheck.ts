// The check of a message to one customer, as it will go out.
import { checkCustomerName, checkOutgoing, type OutgoingResult } from './redline';

/** Where the name stands in the filled text. */
function nameSpans(text: string, name: string): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  if (name === '') return spans;
  for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + name.length)) spans.push({ start: at, end: at + name.length });
  return spans;
}

/**
 * {@link checkOutgoing}, with a refusal that says when the customer's name alone carries the
 * words (a name stored before names were checked): editing the message cannot mend that.
 */
export function checkMessage(template: string, name: string, subject = '话术'): OutgoingResult {
  const result = checkOutgoing(template, name, subject);
  if (result.ok) return result;
  const own = checkCustomerName(name);
  if (own.ok) return result;
  const spans = nameSpans(result.text, name);
  const inName = result.violations.every((v) => spans.some((s) => v.index < s.end && v.index + v.text.length > s.start));
  return inName ? { ...result, detail: `${own.detail},含这个姓名的消息不能发出` } : result;
}

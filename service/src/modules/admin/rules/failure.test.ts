import { describe, expect, it } from 'vitest';
import { failureText } from './failure';

describe('failures in one line', () => {
  const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' });
  it.each([
    ['a message over lines', new Error('relation "staff"\n  does not exist'), 'relation "staff" does not exist'],
    ['an error with a code only', Object.assign(new Error(''), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['the attempts of one connection', new AggregateError([refused('::1:5432'), refused('127.0.0.1:5432')], ''), 'connect ECONNREFUSED ::1:5432；connect ECONNREFUSED 127.0.0.1:5432'],
    ['a thrown text', 'broken', 'broken'],
  ])('%s', (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

/*
 * Checks the decisions behind a send: whether it is skipped, queued or delivered, which channel a
 * task gets, and which scripts may be kept or sent. The rules take the facts, and the current time
 * where it matters, as arguments, so the cases need no database or clock. Most tables start from a
 * base set of facts and override a few, which ties a changed result to the facts named in the row.
 * Where several facts apply at once, the expected value fixes which check comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  decideWechatRecord,
  CONTACT_WINDOW_MS,
  SCRIPT_MAX_LENGTH,
  checkScriptLength,
  checkSendScript,
  chooseTaskChannel,
  contactsInWindow,
  decideSend,
  fallbackNote,
  hasSmsConsent,
  type SendFacts,
} from './sendChecks';

const DAY = 86_400_000;
/**
 * A fixed instant in UTC, so the window cases give the same result on any day and in any time
 * zone.
 */
const NOW = Date.parse('2026-12-23T04:00:00Z');

// A customer every check lets through on the asked channel.
const clear: SendFacts = {
  channel: 'sms',
  optOut: false,
  usesApp: true,
  hasConsent: true,
  smsReady: true,
  recentContacts: 0,
  quiet: false,
};

describe('decideSend, each check alone', () => {
  // One earlier contact is enough for the cap, because CONTACT_CAP is 1 and the comparison
  // includes it. A missing app matters only once SMS is ruled out, so an SMS with consent and a
  // ready channel still goes out without it.
  it.each<[string, Partial<SendFacts>, ReturnType<typeof decideSend>]>([
    ['nothing stops an SMS', {}, { action: 'deliver', channel: 'sms', fellBack: false }],
    ['nothing stops an in-app message', { channel: 'in_app' }, { action: 'deliver', channel: 'in_app', fellBack: false }],
    ['opt-out', { optOut: true }, { action: 'skip', reason: 'opt_out' }],
    ['frequency cap', { recentContacts: 1 }, { action: 'skip', reason: 'frequency_cap' }],
    ['quiet hours queue', { quiet: true }, { action: 'queue' }],
    ['in-app to a customer without the app', { channel: 'in_app', usesApp: false }, { action: 'skip', reason: 'in_app_unavailable' }],
    ['SMS without consent falls back to in-app', { hasConsent: false }, { action: 'deliver', channel: 'in_app', fellBack: true }],
    ['SMS with the channel not ready falls back to in-app', { smsReady: false }, { action: 'deliver', channel: 'in_app', fellBack: true }],
    ['SMS with consent reaches a customer without the app', { usesApp: false }, { action: 'deliver', channel: 'sms', fellBack: false }],
    [
      'SMS without consent and without the app',
      { hasConsent: false, usesApp: false },
      { action: 'skip', reason: 'in_app_unavailable' },
    ],
  ])('%s', (_name, facts, expected) => {
    expect(decideSend({ ...clear, ...facts })).toEqual(expected);
  });
});

describe('decideSend, checks combined', () => {
  // These rows fix the order of the checks: opt-out, cap, reachable channel, quiet hours. Quiet
  // hours come last so that a message which could never be delivered is skipped at once and not
  // held. A queue decision names no channel, so a queued fallback looks like any other queued
  // send.
  it.each<[string, Partial<SendFacts>, ReturnType<typeof decideSend>]>([
    ['opt-out outranks the frequency cap', { optOut: true, recentContacts: 3 }, { action: 'skip', reason: 'opt_out' }],
    ['opt-out outranks quiet hours', { optOut: true, quiet: true }, { action: 'skip', reason: 'opt_out' }],
    ['the cap skips at once even in quiet hours', { recentContacts: 1, quiet: true }, { action: 'skip', reason: 'frequency_cap' }],
    ['the cap outranks a missing app', { recentContacts: 1, channel: 'in_app', usesApp: false }, { action: 'skip', reason: 'frequency_cap' }],
    ['a missing app skips at once in quiet hours', { channel: 'in_app', usesApp: false, quiet: true }, { action: 'skip', reason: 'in_app_unavailable' }],
    ['a fallback is queued in quiet hours', { hasConsent: false, quiet: true }, { action: 'queue' }],
    ['every check at once', { optOut: true, recentContacts: 2, usesApp: false, hasConsent: false, quiet: true }, { action: 'skip', reason: 'opt_out' }],
  ])('%s', (_name, facts, expected) => {
    expect(decideSend({ ...clear, ...facts })).toEqual(expected);
  });
});

describe('decideWechatRecord', () => {
  // Recording looks only at opt-out and the cap, in the same order as a send: with both against
  // it, as in the last row, the reason is opt_out.
  it.each([
    [{ optOut: false, recentContacts: 0 }, { action: 'record' }],
    [{ optOut: true, recentContacts: 0 }, { action: 'skip', reason: 'opt_out' }],
    [{ optOut: false, recentContacts: 1 }, { action: 'skip', reason: 'frequency_cap' }],
    [{ optOut: true, recentContacts: 3 }, { action: 'skip', reason: 'opt_out' }],
  ])('%j → %j', (facts, decision) => {
    expect(decideWechatRecord(facts)).toEqual(decision);
  });
});

describe('contactsInWindow', () => {
  // The window excludes its start and includes its end. A contact exactly 30 days old is out,
  // while one a millisecond younger counts. In the mixed row, 1 and 10 days ago count and 40 days
  // ago does not, giving 2.
  it.each([
    ['29 days ago counts', [NOW - 29 * DAY], 1],
    ['a moment inside 30 days counts', [NOW - CONTACT_WINDOW_MS + 1], 1],
    ['exactly 30 days ago is outside', [NOW - 30 * DAY], 0],
    ['31 days ago is outside', [NOW - 31 * DAY], 0],
    ['only those within the window count', [NOW - DAY, NOW - 40 * DAY, NOW - 10 * DAY], 2],
    ['a contact after now does not count', [NOW + DAY], 0],
  ])('%s', (_name, times, expected) => {
    expect(contactsInWindow(times, NOW)).toBe(expected);
  });
});

describe('chooseTaskChannel', () => {
  // The reverse of the base used for sends: here nothing reaches the customer, and each row
  // switches on what it needs.
  const reach = { optOut: false, usesApp: false, hasConsent: false, smsReady: false };
  // SMS readiness is checked before consent, so a customer lacking both is reported as
  // no_app_sms_not_ready. The consent reason appears only when the channel is ready.
  it.each<[string, Partial<typeof reach>, ReturnType<typeof chooseTaskChannel>]>([
    ['the app, nothing else', { usesApp: true }, { channel: 'in_app' }],
    ['the app wins over a ready SMS with consent', { usesApp: true, hasConsent: true, smsReady: true }, { channel: 'in_app' }],
    ['no app, SMS ready and consent', { hasConsent: true, smsReady: true }, { channel: 'sms' }],
    ['no app, consent but SMS not ready', { hasConsent: true }, { channel: null, reason: 'no_app_sms_not_ready' }],
    ['no app, SMS ready but no consent', { smsReady: true }, { channel: null, reason: 'no_app_no_consent' }],
    ['no app, nothing', {}, { channel: null, reason: 'no_app_sms_not_ready' }],
    ['opted out, even with the app', { optOut: true, usesApp: true }, { channel: null, reason: 'opt_out' }],
  ])('%s', (_label, over, expected) => {
    expect(chooseTaskChannel({ ...reach, ...over })).toEqual(expected);
  });
});

describe('hasSmsConsent', () => {
  // Consent needs a time, a source and a phone number together. The time only has to be non-null,
  // which is why 1 will do, while a source of blanks counts as missing.
  it.each([
    [{ consent_at: 1, consent_source: '到店签字', phone: '13800000001' }, true],
    [{ consent_at: null, consent_source: '到店签字', phone: '13800000001' }, false],
    [{ consent_at: 1, consent_source: null, phone: '13800000001' }, false],
    [{ consent_at: 1, consent_source: '  ', phone: '13800000001' }, false],
    [{ consent_at: 1, consent_source: '到店签字', phone: '' }, false],
  ])('%j → %s', (facts, expected) => {
    expect(hasSmsConsent(facts)).toBe(expected);
  });
});

describe('fallbackNote', () => {
  // When both are missing, the note names the channel, because readiness is looked at first.
  it.each([
    [{ smsReady: false, hasConsent: true }, '门店短信通道未就绪,已改发站内信'],
    [{ smsReady: false, hasConsent: false }, '门店短信通道未就绪,已改发站内信'],
    [{ smsReady: true, hasConsent: false }, '客户没有可举证的短信营销授权,已改发站内信'],
    [{ smsReady: true, hasConsent: true }, ''],
  ])('%j → %s', (facts, note) => {
    expect(fallbackNote(facts)).toBe(note);
  });
});

describe('scripts staff keep and send', () => {
  // This character takes one UTF-16 unit, so the string's length is exactly the limit of 1000; the
  // full stop added below makes 1001.
  const longest = '话'.repeat(SCRIPT_MAX_LENGTH);
  const tooLong = `${longest}。`;

  // The last two columns are the messages expected on saving and on sending, with null for
  // accepted. Empty and blank scripts may be saved but not sent; the length limit holds for both.
  it.each([
    ['an empty one', '', null, '话术不能为空'],
    ['blanks only', ' \n ', null, '话术不能为空'],
    ['the longest allowed', longest, null, null],
    ['one character too long', tooLong, '话术不能超过 1000 字', '话术不能超过 1000 字'],
  ])('%s', (_name, script, onSave, onSend) => {
    // Takes the check as a function so that it runs inside the try, and turns its outcome into a
    // message, or null when nothing was thrown.
    const refusal = (check: () => unknown) => {
      try {
        check();
        return null;
      } catch (error) {
        // A failed expectation here leaves the catch block and fails the test, so an error of
        // another kind can't pass on its message alone.
        expect(error).toMatchObject({ kind: 'invalid' });
        return (error as Error).message;
      }
    };
    expect(refusal(() => checkScriptLength(script))).toBe(onSave);
    expect(refusal(() => checkSendScript(script))).toBe(onSend);
  });

  it('gives a script that may be sent back unchanged, blanks around it included', () => {
    // Trimming serves only the test for emptiness; the text that goes out keeps its blanks.
    expect(checkSendScript(' 您好 ')).toBe(' 您好 ');
  });
});

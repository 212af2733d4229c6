/*
 * Covers how provider codes become accepted, transient or final, and the Chinese reasons built for
 * them. Per-number statuses other than Ok pass through the same mapping as whole-call errors, so
 * both entry points share one set of rules.
 */
import { describe, expect, it } from 'vitest';
import { tencentErrorResult, tencentStatusResult } from './tencentCodes';

describe('Tencent Cloud SMS answers', () => {
  it('takes Ok as accepted with the serial number', () => {
    expect(tencentStatusResult({ Code: 'Ok', SerialNo: '2028:1234', Message: 'send success' })).toEqual({ outcome: 'accepted', providerId: '2028:1234' });
  });

  // Exact table entries win over the prefix rule: PhoneNumberDailyLimit begins with LimitExceeded
  // yet is final. The SomethingNew codes are in neither table, so the prefix decides.
  it.each([
    ['LimitExceeded.PhoneNumberOneHourLimit', 'transient'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'transient'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'transient'],
    ['InternalError.Timeout', 'transient'],
    ['InternalError.SomethingNew', 'transient'],
    ['RequestLimitExceeded', 'transient'],
    ['InvalidParameterValue.IncorrectPhoneNumber', 'final'],
    ['FailedOperation.PhoneNumberInBlacklist', 'final'],
    ['LimitExceeded.PhoneNumberDailyLimit', 'final'],
    ['FailedOperation.TemplateIncorrectOrUnapproved', 'final'],
    ['AuthFailure.SignatureFailure', 'final'],
    ['FailedOperation.SomethingNew', 'final'],
    ['', 'final'],
  ] as const)('%s is %s', (code, outcome) => {
    expect(tencentStatusResult({ Code: code, Message: 'msg' }).outcome).toBe(outcome);
  });

  it('names the trouble in words staff can act on, or the provider code and message', () => {
    expect(tencentErrorResult('InvalidParameterValue.IncorrectPhoneNumber')).toEqual({ outcome: 'final', reason: '腾讯云短信 手机号格式不正确' });
    // An unlisted code keeps the provider's message, joined by a full-width colon.
    expect(tencentErrorResult('FailedOperation.Unknown', 'weird')).toEqual({ outcome: 'final', reason: '腾讯云短信 FailedOperation.Unknown：weird' });
  });
});

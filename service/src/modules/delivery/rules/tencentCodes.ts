// Tencent Cloud SMS answers, per number (SendStatusSet[].Code) and for a whole request (the
// error of the API call): accepted, worth another try, or final. Reasons are shown to staff.
import type { ProviderResult } from './message';

// Codes that pass with time: rate limits and the provider's own trouble.
const TRANSIENT_CODES: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': '同一号码 30 秒内发送过多，稍后重试',
  'LimitExceeded.PhoneNumberOneHourLimit': '同一号码 1 小时内发送过多，稍后重试',
  'LimitExceeded.DeliveryFrequencyLimit': '发送频率超过限制，稍后重试',
  'LimitExceeded.AppGlobalDailyLimit': '短信应用今日发送量已达上限',
  'LimitExceeded.AppMainlandChinaDailyLimit': '短信应用今日国内发送量已达上限',
  'FailedOperation.InsufficientBalanceInSmsPackage': '短信套餐包余量不足',
  RequestLimitExceeded: '请求过于频繁，稍后重试',
  'RequestLimitExceeded.Global': '请求过于频繁，稍后重试',
  'InternalError.Timeout': '短信平台超时',
  'InternalError.RequestTimeException': '短信平台时间校验失败',
  'InternalError.SendAndRecvFail': '短信平台收发失败',
  'FailedOperation.FailResolvePacket': '短信平台解析失败',
  ResourceUnavailable: '短信平台暂不可用',
};

// Codes that never pass for this message as it stands.
const FINAL_CODES: Record<string, string> = {
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式不正确',
  'FailedOperation.PhoneNumberInBlacklist': '号码已在运营商黑名单（用户曾退订）',
  'FailedOperation.PhoneNumberOnBlacklist': '号码已在运营商黑名单（用户曾退订）',
  'LimitExceeded.PhoneNumberDailyLimit': '同一号码今日发送已达上限',
  'FailedOperation.SignatureIncorrectOrUnapproved': '短信签名未审核通过或不正确',
  'FailedOperation.TemplateIncorrectOrUnapproved': '短信模板未审核通过或不正确',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': '模板参数与审核通过的模板不符',
  'InvalidParameterValue.TemplateParameterFormatError': '模板参数格式不正确',
  'InvalidParameterValue.TemplateParameterLengthLimit': '模板参数过长',
  'FailedOperation.ContainSensitiveWord': '短信内容含敏感词',
  'InvalidParameterValue.ContentLengthLimit': '短信内容过长',
  'FailedOperation.MarketingSendTimeConstraint': '营销短信不在允许的发送时段',
  'UnauthorizedOperation.SmsSdkAppIdVerifyFail': 'SdkAppId 校验失败',
  'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber': '国内与国际号码不能同批发送',
  'AuthFailure.SecretIdNotFound': '腾讯云密钥不存在',
  'AuthFailure.SignatureFailure': '腾讯云签名校验失败（密钥不正确）',
  'AuthFailure.UnauthorizedOperation': '腾讯云账号无权发送短信',
};

/** One number's status in a SendSms answer. */
export function tencentStatusResult(status: { Code?: string; Message?: string; SerialNo?: string }): ProviderResult {
  const code = status.Code ?? '';
  if (code === 'Ok') return { outcome: 'accepted', providerId: status.SerialNo ?? null };
  return tencentErrorResult(code, status.Message);
}

/** An error code of the call as a whole, or of one number. */
export function tencentErrorResult(code: string, message?: string): ProviderResult {
  const said = message ? `：${message}` : '';
  if (code in TRANSIENT_CODES) return { outcome: 'transient', reason: `腾讯云短信 ${TRANSIENT_CODES[code]}` };
  if (code in FINAL_CODES) return { outcome: 'final', reason: `腾讯云短信 ${FINAL_CODES[code]}` };
  // Unknown codes of the provider's own trouble pass with time; anything else is about the message.
  if (/^(InternalError|LimitExceeded|RequestLimitExceeded|ResourceUnavailable)\b/.test(code)) {
    return { outcome: 'transient', reason: `腾讯云短信 ${code}${said}` };
  }
  return { outcome: 'final', reason: `腾讯云短信 ${code || '未知错误'}${said}` };
}

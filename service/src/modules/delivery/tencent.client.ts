// Tencent Cloud SMS through its official SDK (API 3.0, SendSms, TC3-HMAC-SHA256 signed). One
// number per call, so every message gets its own status, serial number and retry.
import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { DeliveryProvider, ProviderResult } from './rules/message';
import { tencentErrorResult, tencentStatusResult } from './rules/tencentCodes';
import type { TencentSmsSettings } from '../../config/settings';

const SmsClient = tencentcloud.sms.v20210111.Client;

/** protocol and host of an endpoint setting such as http://127.0.0.1:9000. */
function endpointOf(endpoint: string | null): { protocol: string; endpoint: string } | null {
  if (!endpoint) return null;
  const url = new URL(endpoint);
  return { protocol: `${url.protocol}//`, endpoint: url.host };
}

/** The phone as E.164; the numbers kept here are mainland ones of 11 digits. */
export const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+86${phone}`);

export function tencentProvider(settings: TencentSmsSettings): DeliveryProvider {
  // The SDK counts its time limit in whole seconds.
  const limitSeconds = Math.max(1, Math.ceil(settings.timeoutMs / 1000));
  const client = new SmsClient({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      language: 'zh-CN',
      httpProfile: { reqMethod: 'POST', reqTimeout: limitSeconds, ...endpointOf(settings.endpoint) },
    },
  });
  return {
    name: 'tencent',
    limitMs: limitSeconds * 1000,
    async send(message): Promise<ProviderResult> {
      if (message.channel !== 'sms') return { outcome: 'final', reason: '腾讯云短信只发短信' };
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [e164(message.to)],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: message.kind === 'code' ? settings.codeTemplateId : settings.marketingTemplateId,
          TemplateParamSet: message.params,
          SessionContext: String(message.id),
        });
        const status = answer.SendStatusSet?.[0];
        if (!status) return { outcome: 'transient', reason: '腾讯云短信答复中没有发送状态' };
        return tencentStatusResult(status);
      } catch (error) {
        const e = error as { code?: string; httpCode?: number; message?: string };
        if (e.code) return tencentErrorResult(e.code, e.message);
        // No answer in the API's shape: the network, a time-out, or an HTTP error of a proxy.
        return { outcome: 'transient', reason: e.httpCode ? `腾讯云短信答复 HTTP ${e.httpCode}` : `无法连接腾讯云短信（${e.message ?? '网络错误'}）` };
      }
    },
  };
}

// A Tencent Cloud API 3.0 endpoint for tests that answers the SMS action SendSms in the API's
// JSON shape. It checks what the real one checks first: the action and version headers and the
// TC3-HMAC-SHA256 signature over the request (computed here from the protocol, not by the SDK).
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SendSmsCall {
  headers: IncomingHttpHeaders;
  body: {
    PhoneNumberSet: string[];
    SmsSdkAppId: string;
    TemplateId: string;
    SignName?: string;
    TemplateParamSet?: string[];
    SessionContext?: string;
  };
}

/** Per-number status code to answer, an error of the whole call, or no answer at all. */
export type TencentAnswer = { code: string; message?: string } | { error: string; message?: string } | 'hang';

export interface FakeTencentSms {
  /** For the endpoint setting: http://127.0.0.1:<port> */
  endpoint: string;
  /**
   * Taken from the front, one per call that passes the action and signature checks; a refused call
   * uses none up.
   */
  answers: TencentAnswer[];
  standing: TencentAnswer;
  /**
   * Holds just the calls that passed both checks, including those then answered with an error or
   * left hanging.
   */
  calls: SendSmsCall[];
  close(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

function tc3Valid(headers: IncomingHttpHeaders, raw: string, secretId: string, secretKey: string): boolean {
  const auth = String(headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return false;
  const [, id, date, service, signedHeaders, signature] = m;
  if (id !== secretId) return false;
  const host = String(headers.host ?? '').replace(/:\d+$/, '');
  // Lines follow the order in which the client listed its signed headers. Each ends in its own
  // newline, so the join below leaves the blank line the protocol wants before the header list.
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((name) => `${name}:${name === 'host' ? host : String(headers[name] ?? '')}\n`)
    .join('');
  const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(raw)].join('\n');
  const timestamp = String(headers['x-tc-timestamp'] ?? '');
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  // The day, the service and the fixed suffix are folded in one after another. Each step is keyed
  // with the raw digest bytes of the one before; hex text here would give a different key.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

export async function startFakeTencentSms(secretId: string, secretKey: string): Promise<FakeTencentSms> {
  const fake: FakeTencentSms = { endpoint: '', answers: [], standing: { code: 'Ok' }, calls: [], close: async () => {} };
  let serial = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const requestId = randomUUID();
      const reply = (response: object) => {
        // Errors go out with HTTP 200 too, so a client has to look for Error inside Response and
        // not at the status.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const error = (code: string, message: string) => reply({ Error: { Code: code, Message: message } });
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
        return error('InvalidAction', '接口不存在');
      }
      if (!tc3Valid(req.headers, raw, secretId, secretKey)) return error('AuthFailure.SignatureFailure', '请求签名验证失败，请检查您的签名计算是否正确。');
      const body = JSON.parse(raw) as SendSmsCall['body'];
      fake.calls.push({ headers: req.headers, body });
      const answer = fake.answers.shift() ?? fake.standing;
      // The call is already recorded, but its response stays open until the client gives up or
      // close() cuts the connection.
      if (answer === 'hang') return;
      if ('error' in answer) return error(answer.error, answer.message ?? answer.error);
      // One answer covers the whole call: with code Ok, two numbers on a new server get serials
      // 2433:1 and 2433:2; with another code each gets an empty serial and fee 0.
      reply({
        SendStatusSet: body.PhoneNumberSet.map((phone) => ({
          SerialNo: answer.code === 'Ok' ? `2433:${++serial}` : '',
          PhoneNumber: phone,
          Fee: answer.code === 'Ok' ? 1 : 0,
          SessionContext: body.SessionContext ?? '',
          Code: answer.code,
          Message: answer.message ?? (answer.code === 'Ok' ? 'send success' : answer.code),
          IsoCode: 'CN',
        })),
      });
    });
  });
  // Port 0 lets the system pick a free one, so the endpoint can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    // Connections are cut first, because close() calls back only once they have all ended and a
    // hanging request would hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseNow, DEFAULT_DEMO_PASSWORD, SettingsError } from './settings';
import { clockFromSettings, systemClock } from './clock';

const OFF_LOOPBACK = { QUORIN_HOST: '0.0.0.0' };
// What a real provider needs besides its name.
const WEBHOOK = { QUORIN_WEBHOOK_URL: 'https://gw.example/messages', QUORIN_WEBHOOK_SECRET: 'gateway-secret-0123' };
const TENCENT_ACCOUNT = {
  QUORIN_TENCENT_SECRET_ID: 'AKIDexample',
  QUORIN_TENCENT_SECRET_KEY: 'tencent-secret-key',
  QUORIN_TENCENT_SMS_SDK_APP_ID: '1400006666',
  QUORIN_TENCENT_SMS_SIGN_NAME: '朝阳汽修',
  QUORIN_TENCENT_SMS_CODE_TEMPLATE_ID: '100001',
  QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID: '200002',
};

describe('loadSettings', () => {
  it('has working defaults: the demo on loopback, SMS delivery by log and so not ready', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbFile: 'data/quorin.db',
      databaseUrl: '',
      dbConnectTimeoutMs: 30_000,
      distDir: 'dist',
      now: null,
      demoSeed: true,
      allowDemo: false,
      smsTestMode: true,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      storeTz: 'Asia/Shanghai',
      smsProvider: 'log',
      smsReady: false,
      seedSize: 300,
      importMaxRows: 2000,
      scryptLogN: 17,
      deliveryRetentionDays: 90,
      shutdownTimeoutMs: 10_000,
      llm: null,
    });
  });

  it('reads the environment', () => {
    const s = loadSettings({
      QUORIN_PORT: '0',
      QUORIN_DB: ':memory:',
      QUORIN_SMS_TEST_MODE: 'off',
      QUORIN_SMS_PROVIDER: 'webhook',
      ...WEBHOOK,
      QUORIN_DEMO_PASSWORD: 'abc12345',
      QUORIN_STORE_TZ: 'Asia/Tokyo',
      QUORIN_SEED_SIZE: '20000',
      QUORIN_IMPORT_MAX_ROWS: '50',
      QUORIN_NOW: '2026-03-10T21:00:00+08:00',
      QUORIN_DATABASE_URL: 'postgresql://u:secret@db.example:5433/quorin',
      QUORIN_DB_CONNECT_TIMEOUT_S: '5',
      QUORIN_DELIVERY_RETENTION_DAYS: '30',
      QUORIN_SHUTDOWN_TIMEOUT_S: '3',
    });
    expect(s).toMatchObject({
      port: 0,
      dbFile: ':memory:',
      databaseUrl: 'postgresql://u:secret@db.example:5433/quorin',
      dbConnectTimeoutMs: 5000,
      smsTestMode: false,
      smsProvider: 'webhook',
      smsReady: true,
      demoPassword: 'abc12345',
      storeTz: 'Asia/Tokyo',
      seedSize: 20000,
      importMaxRows: 50,
      deliveryRetentionDays: 30,
      shutdownTimeoutMs: 3000,
      now: Date.parse('2026-03-10T13:00:00Z'),
    });
  });

  it.each([
    ['QUORIN_PORT', 'eighty', /^设置 QUORIN_PORT 无效:需为 0 到 65535 的整数\(当前为 "eighty"\)$/],
    ['QUORIN_PORT', '65536', /QUORIN_PORT.*0 到 65535/],
    ['QUORIN_PORT', '-1', /QUORIN_PORT/],
    ['QUORIN_PORT', '80.5', /QUORIN_PORT/],
    ['QUORIN_HOST', 'my host', /^设置 QUORIN_HOST 无效:需为 IP 地址或主机名/],
    ['QUORIN_HOST', 'http://0.0.0.0', /QUORIN_HOST/],
    ['QUORIN_STORE_TZ', 'Asia/Beijing', /^设置 QUORIN_STORE_TZ 无效:需为 IANA 时区名/],
    ['QUORIN_STORE_TZ', 'UTC+8', /QUORIN_STORE_TZ/],
    ['QUORIN_SEED_SIZE', '-1', /QUORIN_SEED_SIZE.*不小于 0/],
    ['QUORIN_IMPORT_MAX_ROWS', '0', /QUORIN_IMPORT_MAX_ROWS.*不小于 1/],
    ['QUORIN_UPLOAD_MAX_BYTES', '10MB', /QUORIN_UPLOAD_MAX_BYTES/],
    ['QUORIN_SMS_RATE_MAX', '1e3', /QUORIN_SMS_RATE_MAX/],
    ['QUORIN_LOGIN_RATE_MAX', '0', /QUORIN_LOGIN_RATE_MAX/],
    ['QUORIN_SCRYPT_LOG_N', '21', /QUORIN_SCRYPT_LOG_N.*14 到 20/],
    ['QUORIN_SCRYPT_LOG_N', '13', /QUORIN_SCRYPT_LOG_N/],
    ['QUORIN_VERIFY_RATE', 'fast', /QUORIN_VERIFY_RATE/],
    ['QUORIN_DRAFT_DELAY_MS', '-5', /QUORIN_DRAFT_DELAY_MS/],
    ['QUORIN_DB_CONNECT_TIMEOUT_S', '0', /QUORIN_DB_CONNECT_TIMEOUT_S/],
    ['QUORIN_DELIVERY_RETENTION_DAYS', '0', /QUORIN_DELIVERY_RETENTION_DAYS/],
    ['QUORIN_SHUTDOWN_TIMEOUT_S', 'soon', /QUORIN_SHUTDOWN_TIMEOUT_S/],
    ['QUORIN_NOW', 'tomorrow', /^设置 QUORIN_NOW 无效/],
    ['QUORIN_DEMO_SEED', 'maybe', /^设置 QUORIN_DEMO_SEED 无效:需为 on 或 off/],
    ['QUORIN_ALLOW_DEMO', 'of', /QUORIN_ALLOW_DEMO/],
    ['QUORIN_SMS_TEST_MODE', 'enabled', /QUORIN_SMS_TEST_MODE/],
    ['QUORIN_SMS_PROVIDER', 'aliyun', /^设置 QUORIN_SMS_PROVIDER 无效:需为 log、webhook、tencent 之一/],
    ['QUORIN_SMS_READY', 'on', /^设置 QUORIN_SMS_READY 无效:已不再使用.*QUORIN_SMS_PROVIDER/],
    ['QUORIN_DATABASE_URL', 'postgress://u@db/quorin', /^设置 QUORIN_DATABASE_URL 无效:需为 postgres:\/\/ 或 postgresql:\/\/ 开头的地址$/],
    ['QUORIN_DATABASE_URL', 'mysql://u@db/quorin', /QUORIN_DATABASE_URL/],
    ['QUORIN_DATABASE_URL', 'data/quorin.db', /QUORIN_DATABASE_URL/],
    ['QUORIN_DATABASE_URL', 'postgres://', /QUORIN_DATABASE_URL/],
    ['QUORIN_DB', 'postgres://u@db/quorin', /^设置 QUORIN_DB 无效:需为数据库文件的路径;PostgreSQL 请用 QUORIN_DATABASE_URL$/],
    ['QUORIN_DB', 'postgress://u@db/quorin', /QUORIN_DB /],
  ])('refuses %s=%s in one line naming it', (key, value, message) => {
    const run = () => loadSettings({ [key]: value });
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect((error as Error).message).not.toContain('\n');
    }
  });

  it('never repeats a database URL or key it refuses', () => {
    expect(() => loadSettings({ QUORIN_DATABASE_URL: 'postgress://admin:hunter2@db/quorin' })).toThrow(/^(?!.*hunter2)/);
    expect(() => loadSettings({ QUORIN_LLM_URL: 'ftp://key:hunter2@llm', QUORIN_LLM_MODEL: 'm' })).toThrow(/^(?!.*hunter2).*QUORIN_LLM_URL/);
  });
});

describe('the demo and SMS test mode', () => {
  it.each([
    ['loopback by default', {}, { demoSeed: true, smsTestMode: true }],
    ['localhost', { QUORIN_HOST: 'localhost' }, { demoSeed: true, smsTestMode: true }],
    ['::1', { QUORIN_HOST: '::1' }, { demoSeed: true, smsTestMode: true }],
    ['[::1]', { QUORIN_HOST: '[::1]' }, { host: '::1', demoSeed: true }],
    ['127.0.0.2', { QUORIN_HOST: '127.0.0.2' }, { demoSeed: true, smsTestMode: true }],
    ['an empty store off loopback', OFF_LOOPBACK, { demoSeed: false, smsTestMode: false }],
    ['::', { QUORIN_HOST: '::' }, { demoSeed: false, smsTestMode: false }],
    ['a look-alike name', { QUORIN_HOST: '127.0.0.1.example' }, { demoSeed: false, smsTestMode: false }],
    ['test mode off on loopback', { QUORIN_SMS_TEST_MODE: 'off' }, { demoSeed: true, smsTestMode: false }],
    ['the demo off on loopback', { QUORIN_DEMO_SEED: 'off' }, { demoSeed: false, smsTestMode: false }],
    ['a real SMS provider on loopback', { QUORIN_SMS_PROVIDER: 'tencent', ...TENCENT_ACCOUNT }, { demoSeed: true, smsTestMode: false, smsReady: true }],
    ['the demo off loopback with its own password', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_DEMO_PASSWORD: 'Shop2026x' }, { demoSeed: true, smsTestMode: false }],
    ['the demo allowed off loopback', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_ALLOW_DEMO: 'on' }, { demoSeed: true, smsTestMode: false, demoPassword: DEFAULT_DEMO_PASSWORD }],
    ['test mode allowed off loopback', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_SMS_TEST_MODE: 'on', QUORIN_ALLOW_DEMO: 'on' }, { smsTestMode: true }],
  ])('%s', (_label, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['test mode without the demo', { QUORIN_DEMO_SEED: 'off', QUORIN_SMS_TEST_MODE: 'on' }, /^设置 QUORIN_SMS_TEST_MODE 无效:.*QUORIN_DEMO_SEED/],
    ['test mode with a real provider', { QUORIN_SMS_PROVIDER: 'webhook', ...WEBHOOK, QUORIN_SMS_TEST_MODE: 'on' }, /QUORIN_SMS_TEST_MODE.*QUORIN_SMS_PROVIDER 需为 log/],
    ['test mode off loopback', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_DEMO_PASSWORD: 'Shop2026x', QUORIN_SMS_TEST_MODE: 'on' }, /QUORIN_SMS_TEST_MODE.*QUORIN_ALLOW_DEMO=on/],
    ['the default password off loopback', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on' }, /^设置 QUORIN_DEMO_PASSWORD 无效:演示账号不能使用默认密码.*QUORIN_ALLOW_DEMO=on/],
    ['an empty password off loopback', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_DEMO_PASSWORD: '' }, /QUORIN_DEMO_PASSWORD.*不能为空/],
    ['an empty password even when allowed', { ...OFF_LOOPBACK, QUORIN_DEMO_SEED: 'on', QUORIN_DEMO_PASSWORD: '  ', QUORIN_ALLOW_DEMO: 'on' }, /QUORIN_DEMO_PASSWORD.*不能为空/],
    ['an empty password on loopback', { QUORIN_DEMO_PASSWORD: '' }, /QUORIN_DEMO_PASSWORD.*不能为空/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('leaves the demo password alone when no demo is seeded', () => {
    expect(loadSettings({ ...OFF_LOOPBACK, QUORIN_DEMO_PASSWORD: '' }).demoSeed).toBe(false);
  });
});

describe('QUORIN_NOW and the clock', () => {
  it.each([
    ['', null],
    ['1773147600000', 1773147600000],
    ['2026-03-10T09:00:00Z', Date.parse('2026-03-10T09:00:00Z')],
  ])('parseNow(%j)', (text, ms) => {
    expect(parseNow(text)).toBe(ms);
  });

  it('stands still at the fixed time, or follows the wall clock when none is set', () => {
    const fixed = clockFromSettings({ now: 1773147600000 });
    expect(fixed.now()).toBe(1773147600000);
    expect(clockFromSettings({ now: null })).toBe(systemClock);
  });
});

describe('the language model settings', () => {
  it('are off without a URL', () => {
    expect(loadSettings({ QUORIN_LLM_MODEL: 'qwen2.5', QUORIN_LLM_API_KEY: 'k' }).llm).toBeNull();
  });

  it('read the URL, model, key and time limit', () => {
    expect(
      loadSettings({
        QUORIN_LLM_URL: ' http://127.0.0.1:8080/v1 ',
        QUORIN_LLM_MODEL: 'qwen2.5-7b-instruct',
        QUORIN_LLM_API_KEY: 'sk-test',
        QUORIN_LLM_TIMEOUT_MS: '5000',
      }).llm,
    ).toEqual({ url: 'http://127.0.0.1:8080/v1', model: 'qwen2.5-7b-instruct', apiKey: 'sk-test', timeoutMs: 5000 });
    expect(loadSettings({ QUORIN_LLM_URL: 'https://llm.example/v1', QUORIN_LLM_MODEL: 'm' }).llm).toMatchObject({
      apiKey: '',
      timeoutMs: 20_000,
    });
  });

  it.each([
    [{ QUORIN_LLM_URL: 'http://127.0.0.1:8080/v1' }, /QUORIN_LLM_MODEL/],
    [{ QUORIN_LLM_URL: 'localhost:8080', QUORIN_LLM_MODEL: 'm' }, /QUORIN_LLM_URL.*http\(s\)/],
    [{ QUORIN_LLM_URL: 'not a url', QUORIN_LLM_MODEL: 'm' }, /QUORIN_LLM_URL/],
    [{ QUORIN_LLM_URL: 'http://x/v1', QUORIN_LLM_MODEL: 'm', QUORIN_LLM_TIMEOUT_MS: '0' }, /QUORIN_LLM_TIMEOUT_MS/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the delivery settings', () => {
  const SECRET = 'a-webhook-secret-of-length';
  const TENCENT = {
    QUORIN_SMS_PROVIDER: 'tencent',
    QUORIN_TENCENT_SECRET_ID: 'AKIDexample',
    QUORIN_TENCENT_SECRET_KEY: 'tencent-secret-key',
    QUORIN_TENCENT_SMS_SDK_APP_ID: '1400006666',
    QUORIN_TENCENT_SMS_SIGN_NAME: '朝阳汽修',
    QUORIN_TENCENT_SMS_CODE_TEMPLATE_ID: '100001',
    QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID: '200002',
  };

  it('send nothing anywhere by default', () => {
    expect(loadSettings({}).delivery).toEqual({ smsProvider: 'log', appProvider: 'log', webhook: null, tencent: null });
    expect(loadSettings({}).smsReady).toBe(false);
  });

  it('read a webhook for both channels, and a Tencent Cloud SMS account', () => {
    const hooks = loadSettings({ QUORIN_SMS_PROVIDER: 'webhook', QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example/sms', QUORIN_WEBHOOK_SECRET: SECRET, QUORIN_WEBHOOK_TIMEOUT_MS: '3000', QUORIN_SMS_TEST_MODE: 'off' });
    expect(hooks.delivery).toEqual({ smsProvider: 'webhook', appProvider: 'webhook', webhook: { url: 'https://gw.example/sms', secret: SECRET, timeoutMs: 3000 }, tencent: null });
    expect(hooks.smsReady).toBe(true);
    const tencent = loadSettings({ ...TENCENT, QUORIN_TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000', QUORIN_SMS_TEST_MODE: 'off' }).delivery.tencent;
    expect(tencent).toEqual({
      secretId: 'AKIDexample',
      secretKey: 'tencent-secret-key',
      sdkAppId: '1400006666',
      signName: '朝阳汽修',
      region: 'ap-guangzhou',
      codeTemplateId: '100001',
      marketingTemplateId: '200002',
      endpoint: 'http://127.0.0.1:9000',
      timeoutMs: 10_000,
    });
    // A secret alone checks receipts and replies of an outside gateway.
    expect(loadSettings({ QUORIN_WEBHOOK_SECRET: SECRET }).delivery.webhook).toEqual({ url: '', secret: SECRET, timeoutMs: 10_000 });
  });

  it.each([
    [{ QUORIN_SMS_PROVIDER: 'aliyun' }, 'QUORIN_SMS_PROVIDER'],
    [{ QUORIN_APP_PROVIDER: 'tencent' }, 'QUORIN_APP_PROVIDER'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_SECRET: SECRET }, '设置 QUORIN_WEBHOOK_URL 无效:使用 webhook 通道时必须设置'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example' }, '设置 QUORIN_WEBHOOK_SECRET 无效:使用 webhook 通道时必须设置'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'ftp://gw.example', QUORIN_WEBHOOK_SECRET: SECRET }, '设置 QUORIN_WEBHOOK_URL 无效:需为 http(s) 地址'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example', QUORIN_WEBHOOK_SECRET: 'short' }, '设置 QUORIN_WEBHOOK_SECRET 无效:至少 16 个字符'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example', QUORIN_WEBHOOK_SECRET: SECRET, QUORIN_WEBHOOK_TIMEOUT_MS: '0' }, 'QUORIN_WEBHOOK_TIMEOUT_MS'],
    [{ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example', QUORIN_WEBHOOK_SECRET: SECRET, QUORIN_WEBHOOK_TIMEOUT_MS: '30001' }, '设置 QUORIN_WEBHOOK_TIMEOUT_MS 无效:需为 100 到 30000 的整数'],
    [{ ...TENCENT, QUORIN_SMS_TEST_MODE: 'off', QUORIN_TENCENT_SMS_TIMEOUT_MS: '60000' }, 'QUORIN_TENCENT_SMS_TIMEOUT_MS'],
    [{ ...TENCENT, QUORIN_SMS_TEST_MODE: 'off', QUORIN_TENCENT_SECRET_KEY: '' }, '设置 QUORIN_TENCENT_SECRET_KEY 无效:QUORIN_SMS_PROVIDER 为 tencent 时必须设置'],
    [{ ...TENCENT, QUORIN_SMS_TEST_MODE: 'off', QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID: '' }, 'QUORIN_TENCENT_SMS_MARKETING_TEMPLATE_ID'],
  ])('refuse %j in one line naming the variable', (env, message) => {
    const run = () => loadSettings(env);
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
  });

  it('never repeat a secret they refuse', () => {
    expect(() => loadSettings({ QUORIN_APP_PROVIDER: 'webhook', QUORIN_WEBHOOK_URL: 'https://gw.example', QUORIN_WEBHOOK_SECRET: 'hunter2' })).toThrow(/^(?!.*hunter2)/);
  });
});

describe('the settings tables of the READMEs', () => {
  // Every branch taken, so every name the settings read is asked for.
  const EVERYTHING = {
    ...TENCENT_ACCOUNT,
    QUORIN_SMS_PROVIDER: 'tencent',
    QUORIN_APP_PROVIDER: 'webhook',
    ...WEBHOOK,
    QUORIN_LLM_URL: 'http://127.0.0.1:8080/v1',
    QUORIN_LLM_MODEL: 'qwen2.5',
    QUORIN_SMS_TEST_MODE: 'off',
  };
  // Read only to refuse them at start.
  const REFUSED = ['QUORIN_SMS_READY'];

  function namesRead(): string[] {
    const asked = new Set<string>();
    const env = new Proxy(EVERYTHING as Record<string, string | undefined>, {
      get(target, key) {
        if (typeof key === 'string') asked.add(key);
        return target[key as string];
      },
    });
    loadSettings(env);
    return [...asked].filter((name) => name.startsWith('QUORIN_')).sort();
  }

  /** The variables named in the first column of the table under `## Settings`. */
  function namesListed(file: string): string[] {
    const text = readFileSync(resolve(import.meta.dirname, file), 'utf8');
    const section = text.slice(text.indexOf('\n## Settings\n'));
    const rows = section.split('\n').slice(1);
    const first = rows.findIndex((line) => line.startsWith('|'));
    const table = rows.slice(first, rows.findIndex((line, i) => i > first && !line.startsWith('|')));
    return table.flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`(QUORIN_[A-Z0-9_]+)`/g)].map((m) => m[1])).sort();
  }

  it.each([['README.md', '../../../README.md'], ['service/README.md', '../../README.md']])('%s lists exactly the settings read', (_label, file) => {
    const read = namesRead().filter((name) => !REFUSED.includes(name));
    expect(read.length).toBeGreaterThan(0);
    expect(namesListed(file)).toEqual(read);
  });

  it.each(REFUSED)('%s is refused, naming it', (name) => {
    expect(() => loadSettings({ [name]: 'on' })).toThrow(new RegExp(`^设置 ${name} 无效`));
  });
});

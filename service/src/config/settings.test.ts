import { describe, expect, it } from 'vitest';
import { loadSettings, parseNow, DEFAULT_DEMO_PASSWORD } from './settings';
import { clockFromSettings, systemClock } from './clock';

describe('loadSettings', () => {
  it('has working defaults', () => {
    expect(loadSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbFile: 'data/quorin.db',
      databaseUrl: '',
      distDir: 'dist',
      now: null,
      smsTestMode: true,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      storeTz: 'Asia/Shanghai',
      smsReady: true,
      seedSize: 300,
      importMaxRows: 2000,
    });
  });

  it('reads the environment', () => {
    const s = loadSettings({
      QUORIN_PORT: '0',
      QUORIN_DB: ':memory:',
      QUORIN_SMS_TEST_MODE: 'off',
      QUORIN_SMS_READY: '0',
      QUORIN_DEMO_PASSWORD: 'abc12345',
      QUORIN_STORE_TZ: 'Asia/Tokyo',
      QUORIN_SEED_SIZE: '20000',
      QUORIN_IMPORT_MAX_ROWS: '50',
      QUORIN_NOW: '2026-03-10T21:00:00+08:00',
    });
    expect(s).toMatchObject({
      port: 0,
      dbFile: ':memory:',
      databaseUrl: '',
      smsTestMode: false,
      smsReady: false,
      demoPassword: 'abc12345',
      storeTz: 'Asia/Tokyo',
      seedSize: 20000,
      importMaxRows: 50,
      now: Date.parse('2026-03-10T13:00:00Z'),
    });
  });

  it.each([['QUORIN_PORT', 'eighty'], ['QUORIN_SEED_SIZE', '-1'], ['QUORIN_IMPORT_MAX_ROWS', '0'], ['QUORIN_NOW', 'tomorrow']])(
    'refuses %s=%s',
    (key, value) => {
      expect(() => loadSettings({ [key]: value })).toThrow();
    },
  );
});

describe('SMS test mode', () => {
  it.each([
    [{}, true],
    [{ QUORIN_HOST: 'localhost' }, true],
    [{ QUORIN_HOST: '::1' }, true],
    [{ QUORIN_HOST: '127.0.0.2' }, true],
    [{ QUORIN_HOST: '0.0.0.0' }, false],
    [{ QUORIN_HOST: '::' }, false],
    [{ QUORIN_HOST: '192.168.1.20' }, false],
    [{ QUORIN_HOST: '127.0.0.1.example' }, false],
    [{ QUORIN_HOST: '0.0.0.0', QUORIN_SMS_TEST_MODE: 'on' }, true],
    [{ QUORIN_HOST: '127.0.0.1', QUORIN_SMS_TEST_MODE: 'off' }, false],
  ])('with %j is %s', (env, on) => {
    expect(loadSettings(env).smsTestMode).toBe(on);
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
    [{ QUORIN_LLM_URL: 'localhost:8080', QUORIN_LLM_MODEL: 'm' }, /http\(s\)/],
    [{ QUORIN_LLM_URL: 'not a url', QUORIN_LLM_MODEL: 'm' }, /无法识别/],
    [{ QUORIN_LLM_URL: 'http://x/v1', QUORIN_LLM_MODEL: 'm', QUORIN_LLM_TIMEOUT_MS: '0' }, /设置值无效/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

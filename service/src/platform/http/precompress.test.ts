/*
 * Builds a throwaway client folder on disk and checks how its text assets are compressed and then
 * served. The first test calls precompressDist directly and reads its count. The second only hands
 * the folder to buildApp, so the packed answer has to come from the app, and it is unpacked and
 * compared with the script that was written.
 */
import { openTestDb } from '../../testing';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { precompressDist } from './precompress';
import { testSettings } from '../../config/settings';

describe('serving the built client compressed', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands out the folders, so a later cleanup does not meet
    // them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function fakeDist() {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-dist-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    // In UTF-8 this is over 24,000 bytes, far above the 1024 minimum; index.html, at 36 bytes,
    // stays below it.
    const script = 'export const text = "' + '门店'.repeat(4000) + '";\n';
    writeFileSync(join(dir, 'assets', 'app.js'), script);
    // 4096 bytes would pass the size check, so only the extension keeps the font out.
    writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    return { dir, script };
  }

  it('compresses text assets once and leaves fonts and small files alone', () => {
    const { dir } = fakeDist();
    // The count is of source files: app.js gets a .br and a .gz but adds one. The second run finds
    // both copies at least as new as the script and skips it.
    expect(precompressDist(dir)).toBe(1);
    expect(precompressDist(dir)).toBe(0);
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('answers %s to a browser that accepts it, plain text to one that does not', async (encoding, decode) => {
    const { dir, script } = fakeDist();
    const app = buildApp({
      db: (await openTestDb()),
      clock: new ManualClock(0),
      settings: testSettings({ distDir: dir }),
      serveClient: true,
    });
    const packed = await app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': encoding } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['content-type']).toMatch(/javascript/);
    expect(decode(packed.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ url: '/assets/app.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    await app.close();
  });
});

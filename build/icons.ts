// Draws the app icons of both brand editions from their square marks in src/assets/ into
// public/icons/{edition}/ (`npm run icons`; the PNGs are kept in the repository). The plain
// icons get rounded corners; the maskable one is full-bleed with the mark shrunk into the
// central safe circle, as launchers crop it to their own shape.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const chromiumPath = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

/** Every icon the manifests name: file, size in px, corner radius share, scale of the mark. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, radius: 0.22, scale: 1 },
  { file: 'icon-512.png', size: 512, radius: 0.22, scale: 1 },
  { file: 'maskable-512.png', size: 512, radius: 0, scale: 0.8 },
] as const;

async function main(): Promise<void> {
  // Only drawing needs a browser: the client build reads ICONS from here on a machine without one.
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    for (const edition of ['standard', 'kestro']) {
      const svg = readFileSync(resolve(root, `src/assets/app-icon-${edition}.svg`), 'utf8');
      const out = resolve(root, 'public/icons', edition);
      mkdirSync(out, { recursive: true });
      for (const icon of ICONS) {
        const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
        // A shrunk mark drops its own backdrop, so the one gradient runs edge to edge.
        const markPx = Math.round(icon.size * icon.scale);
        const mark = icon.scale === 1 ? svg : svg.replace(/<rect width="64" height="64"[^>]*\/>/, '');
        await page.setContent(
          `<html><body style="margin:0;background:transparent">
            <div id="icon" style="width:${icon.size}px;height:${icon.size}px;overflow:hidden;border-radius:${icon.radius * icon.size}px;
              background:linear-gradient(135deg,#2f6cf6,#12b3d4);display:flex;align-items:center;justify-content:center">
              <img style="width:${markPx}px;height:${markPx}px;display:block" src="data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}">
            </div></body></html>`,
        );
        await page.locator('#icon').screenshot({ path: resolve(out, icon.file), omitBackground: true });
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

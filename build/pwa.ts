// The installable app: web app manifest and service worker of each brand edition.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';
import { ICONS } from './icons.ts';

const BRAND_BLUE = '#2f6cf6';
// The light screen background (theme-light.css `--bg`), shown behind the icon while starting.
const SCREEN_BG = '#f3f5f9';

/** Manifest texts and colours by edition key; the key comes from `VITE_BRAND_EDITION`. */
const EDITIONS: Record<'standard' | 'kestro', Pick<ManifestOptions, 'id' | 'name' | 'short_name' | 'theme_color' | 'background_color'>> = {
  standard: {
    id: '/?edition=standard',
    name: 'Quorin · 门店私域营销员工独立版',
    short_name: 'Quorin',
    theme_color: BRAND_BLUE,
    background_color: SCREEN_BG,
  },
  kestro: {
    id: '/?edition=kestro',
    name: 'Quorin · 门店私域营销员工',
    short_name: 'Quorin',
    theme_color: BRAND_BLUE,
    background_color: SCREEN_BG,
  },
};

export function editionKey(flag: string | undefined): 'standard' | 'kestro' {
  return flag === 'kestro' ? 'kestro' : 'standard';
}

export function manifestFor(edition: 'standard' | 'kestro'): Partial<ManifestOptions> {
  const icon = (file: string) => `/icons/${edition}/${file}`;
  return {
    ...EDITIONS[edition],
    description: 'Quorin · 门店私域营销员工独立版',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/outbox',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    icons: [
      ...ICONS.filter((i) => i.file.startsWith('icon-')).map((i) => ({ src: icon(i.file), sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: 'any' })),
      ...ICONS.filter((i) => i.file.startsWith('maskable-')).map((i) => ({ src: icon(i.file), sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: 'maskable' })),
    ],
  };
}

const YEAR_S = 365 * 24 * 60 * 60;

export function pwaOptions(edition: 'standard' | 'kestro'): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    // A new version waits until the app is next opened (the client switches it in then).
    registerType: 'prompt',
    // The client registers the worker itself (src/app/appWorker.ts): no inline script.
    injectRegister: false,
    manifest: manifestFor(edition),
    includeManifestIcons: false,
    workbox: {
      // The shell and every route's chunks and styles, the web font's face list included; the
      // font files themselves are cached as pages use them.
      globPatterns: ['**/*.{js,css,html,svg}', `icons/${edition}/*.png`],
      globIgnores: ['**/*.gz', '**/*.br'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
          handler: 'CacheFirst',
          options: {
            cacheName: 'quorin-fonts',
            expiration: { maxEntries: 160, maxAgeSeconds: YEAR_S },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  };
}

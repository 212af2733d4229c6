// The brand edition is compiled in. `VITE_BRAND_EDITION=kestro` at build time selects the
// partner edition; everything else builds the standard one.

export interface BrandEdition {
  key: string;
  /** `wide` shows the wide logo image; any other value the square letter mark. */
  primaryMark: string;
  /** Image URL of the corner badge, or null for none. */
  cornerBadge: string | null;
  name: string;
  subtitle?: string;
}

export type AppChannel = 'standard' | 'kestro';

export const STANDARD_EDITION: BrandEdition = {
  key: 'standard',
  primaryMark: 'wide',
  cornerBadge: null,
  name: 'Quorin',
  subtitle: '门店私域营销员工 · 独立版',
};

export const KESTRO_EDITION: BrandEdition = {
  key: 'kestro',
  primaryMark: 'letter',
  cornerBadge: null,
  name: 'Quorin',
  subtitle: '门店私域营销员工 · 独立版',
};

export function editionFor(flag: string | undefined): BrandEdition {
  return flag === 'kestro' ? KESTRO_EDITION : STANDARD_EDITION;
}

export function channelOf(edition: BrandEdition): AppChannel {
  return edition.key === 'kestro' ? 'kestro' : 'standard';
}

export function smsLoginOffered(edition: BrandEdition): boolean {
  return edition.key === 'kestro' || edition.key === 'standard';
}

export const BRAND: BrandEdition = editionFor(import.meta.env.VITE_BRAND_EDITION);
export const APP_CHANNEL: AppChannel = channelOf(BRAND);
export const SMS_LOGIN_OFFERED: boolean = smsLoginOffered(BRAND);

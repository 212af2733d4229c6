// The narrowing of a customer list by vehicle brand, vehicle age and behaviour tags, shared by
// the cell list and the custom campaign so that both always pick the same customers.

export interface CustomerFilter {
  brand: string;
  minAgeYears: number;
  tags: string[];
}

export interface SqlPart {
  sql: string;
  params: (string | number)[];
}

const MAX_TAGS = 20;

/** A LIKE pattern that finds `text` anywhere, its own % _ and \ matched literally (ESCAPE '\'). */
export function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Reads the filter from query or body values; anything malformed counts as not set. */
export function readCustomerFilter(input: { brand?: unknown; min_age_years?: unknown; tags?: unknown }): CustomerFilter {
  const brand = typeof input.brand === 'string' ? input.brand.trim().slice(0, 50) : '';
  const age = typeof input.min_age_years === 'number' ? input.min_age_years : Number(input.min_age_years);
  const minAgeYears = Number.isInteger(age) && age > 0 && age <= 100 ? age : 0;
  let tags: string[] = [];
  if (Array.isArray(input.tags)) tags = input.tags.filter((t): t is string => typeof t === 'string');
  else if (typeof input.tags === 'string') tags = input.tags.split(',');
  tags = [...new Set(tags.map((t) => t.trim()).filter((t) => t !== ''))].slice(0, MAX_TAGS);
  return { brand, minAgeYears, tags };
}

/**
 * SQL conditions on a customer row aliased `c` and its profile aliased `p`, joined with AND.
 * The brand matches any of the customer's vehicles (case-insensitive, part of the name is
 * enough); the age counts whole years since the vehicle's first year; every tag must be present.
 */
export function customerFilterSql(filter: CustomerFilter, currentYear: number): SqlPart {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  if (filter.brand !== '' || filter.minAgeYears > 0) {
    const vehicleParts: string[] = [];
    if (filter.brand !== '') {
      vehicleParts.push("(v.brand LIKE ? ESCAPE '\\' OR v.model LIKE ? ESCAPE '\\')");
      params.push(likeText(filter.brand), likeText(filter.brand));
    }
    if (filter.minAgeYears > 0) {
      vehicleParts.push('v.first_year IS NOT NULL AND v.first_year <= ?');
      params.push(currentYear - filter.minAgeYears);
    }
    parts.push(`EXISTS (SELECT 1 FROM vehicles v WHERE v.customer_id = c.id AND ${vehicleParts.join(' AND ')})`);
  }
  for (const tag of filter.tags) {
    // Tags are stored joined by commas; wrap both sides so one tag never matches inside another.
    parts.push("(',' || COALESCE(p.behavior_tags, '') || ',') LIKE ? ESCAPE '\\'");
    params.push(likeText(`,${tag},`));
  }
  return { sql: parts.length ? parts.join(' AND ') : 'TRUE', params };
}

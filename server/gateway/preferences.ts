/**
 * The `Prefer` header as PostgREST reads it: return, count, resolution, missing, handling,
 * max-affected and timezone (one of the database's time zone names). Unknown or unfulfillable
 * preferences are ignored, or refused with `handling=strict`; the answer names the ones applied in
 * `Preference-Applied`.
 */
import { badRequest } from './errors';

export interface Preferences {
  return: 'minimal' | 'headers-only' | 'representation';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  strict: boolean;
  /** Only with `handling=strict`, as PostgREST applies it. */
  maxAffected?: number;
  /** The time zone the request's times are written in. */
  timezone?: string;
  /** The entries applied, for `Preference-Applied`. */
  applied: string[];
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

/** The entries of every `Prefer` header; supabase-js joins several with commas. */
function entries(header: string | string[] | undefined): string[] {
  const headers = Array.isArray(header) ? header : header === undefined ? [] : [header];
  return headers
    .flatMap((value) => value.split(','))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function readPreferences(
  header: string | string[] | undefined,
  timezones: ReadonlySet<string>,
): Preferences {
  const chosen = new Map<string, string>();
  const invalid: string[] = [];
  for (const entry of entries(header)) {
    const [key = '', value = ''] = entry.split('=', 2).map((part) => part.trim());
    const valid =
      key === 'max-affected'
        ? /^[0-9]{1,9}$/.test(value)
        : key === 'timezone'
          ? timezones.has(value)
          : CHOICES[key]?.includes(value) === true;
    // The first of two entries of one kind counts, as PostgREST reads them.
    if (valid && !chosen.has(key)) chosen.set(key, value);
    else if (!valid) invalid.push(entry);
  }
  const strict = chosen.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw badRequest(
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const applied = [...chosen].map(([key, value]) => `${key}=${value}`);
  const maxAffected = chosen.get('max-affected');
  return {
    return: (chosen.get('return') as Preferences['return'] | undefined) ?? 'minimal',
    ...(chosen.has('count') ? { count: chosen.get('count') as Preferences['count'] } : {}),
    ...(chosen.has('resolution')
      ? { resolution: chosen.get('resolution') as Preferences['resolution'] }
      : {}),
    missingDefault: chosen.get('missing') === 'default',
    strict,
    ...(strict && maxAffected !== undefined ? { maxAffected: Number(maxAffected) } : {}),
    ...(chosen.has('timezone') ? { timezone: chosen.get('timezone') } : {}),
    applied: strict ? applied : applied.filter((entry) => !entry.startsWith('max-affected=')),
  };
}

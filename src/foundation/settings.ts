// The deployment's settings, read at run time from the settings document served beside the pages,
// so one build serves every deployment.

export interface Settings {
  /** Backend base URL; the REST interface lies under /rest/v1/ of it. */
  supabaseUrl: string;
  /** The backend's publishable key. */
  supabaseKey: string;
  /** Image host API address; uploads go to {imageHostApi}/{cloudName}/image/upload. */
  imageHostApi: string;
  /** Image host account name. */
  cloudName: string;
  /** Folder that uploaded images go into. */
  imageFolder: string;
  /** Connectivity probe origin, probed at {probeUrl}/generate_204. */
  probeUrl: string;
  /** Report-mail service origin. */
  reportMailHost: string;
  /** Map tile host origin; tiles are fetched from its subdomains a to d. */
  mapTileHost: string;
  /** Map-data terms address linked from the map attribution. */
  mapTermsUrl: string;
}

const SETTING_NAMES: readonly (keyof Settings)[] = [
  'supabaseUrl',
  'supabaseKey',
  'imageHostApi',
  'cloudName',
  'imageFolder',
  'probeUrl',
  'reportMailHost',
  'mapTileHost',
  'mapTermsUrl',
];

export const SETTINGS_PATH = 'settings.json';

/** Checks a settings document, failing with a message that names the first missing setting. */
export function parseSettings(document: unknown): Settings {
  if (document === null || typeof document !== 'object') {
    throw new Error('Settings document is not a JSON object');
  }
  const record = document as Record<string, unknown>;
  for (const name of SETTING_NAMES) {
    const value = record[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`Missing setting: ${name}`);
    }
  }
  return record as unknown as Settings;
}

let pending: Promise<Settings> | undefined;

async function fetchSettings(): Promise<Settings> {
  const response = await fetch(new URL(SETTINGS_PATH, document.baseURI), { cache: 'no-store' });
  if (!response.ok) throw new Error(`Settings document unavailable (HTTP ${response.status})`);
  return parseSettings(await response.json());
}

/** The settings, fetched once per page; a failed fetch is forgotten so the next call tries again. */
export function loadSettings(): Promise<Settings> {
  pending ??= fetchSettings().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

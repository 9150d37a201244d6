/**
 * `npm run deploy:check -- SETTINGS [--headers FILE]`: checks a deployment's `settings.json` (every
 * setting present, every address `https` and in the form the app appends its paths to, a key that
 * pages may carry) and prints the pages' security headers for a static host as a `_headers` file
 * (the format of the common static hosts), or writes it to FILE. Exits 1 and names every problem
 * when the settings are not fit for a deployment.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { securityHeaders } from '../server/app/securityHeaders';
import { parseSettings, SETTINGS_PATH, type Settings } from '../src/foundation/settings';

type Addresses = Pick<
  Settings,
  'supabaseUrl' | 'imageHostApi' | 'probeUrl' | 'reportMailHost' | 'mapTileHost' | 'mapTermsUrl'
>;

/** What each address is, and a path the app appends itself (so the setting must not end with it). */
const ADDRESSES: Record<keyof Addresses, { what: string; appended?: RegExp }> = {
  supabaseUrl: { what: 'the backend (project URL)', appended: /\/rest\/v1\/?$/ },
  imageHostApi: { what: 'the image host API' },
  probeUrl: { what: 'the connectivity probe', appended: /\/generate_204\/?$/ },
  reportMailHost: { what: 'the report-mail service', appended: /\/send_report_email\/?$/ },
  mapTileHost: { what: 'the map tile host' },
  mapTermsUrl: { what: 'the map-data terms' },
};

const CLOUD_NAME = /^[a-z0-9][a-z0-9_-]*$/;

/** The JWT payload of a legacy API key, when the key is one. */
function jwtRole(key: string): unknown {
  const payload = key.split('.')[1];
  if (key.split('.').length !== 3 || !payload) return undefined;
  try {
    return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown })
      .role;
  } catch {
    return undefined;
  }
}

function keyProblem(key: string): string | undefined {
  if (key.startsWith('sb_publishable_')) return undefined;
  if (key.startsWith('sb_secret_') || jwtRole(key) === 'service_role') {
    return 'supabaseKey is a secret key: pages carry the publishable key (sb_publishable_…) only';
  }
  if (jwtRole(key) === 'anon') return undefined;
  return 'supabaseKey is not a publishable key (sb_publishable_…)';
}

function addressProblems(settings: Settings): string[] {
  return Object.entries(ADDRESSES).flatMap(([name, { what, appended }]) => {
    const value = settings[name as keyof Addresses];
    if (!URL.canParse(value)) return [`${name} (${what}) is not an address: ${value}`];
    const url = new URL(value);
    if (url.protocol !== 'https:') return [`${name} (${what}) must be https: ${value}`];
    if (url.search || url.hash) return [`${name} (${what}) takes no query or fragment: ${value}`];
    if (appended?.test(url.pathname)) {
      return [`${name} (${what}) must not end with the path the app adds itself: ${value}`];
    }
    return [];
  });
}

/** Every problem of a deployment's settings document; none when it is fit for a deployment. */
export function deploymentProblems(document: unknown): string[] {
  let settings: Settings;
  try {
    settings = parseSettings(document);
  } catch (error) {
    return [(error as Error).message];
  }
  const problems = addressProblems(settings);
  const key = keyProblem(settings.supabaseKey);
  if (key) problems.push(key);
  if (!CLOUD_NAME.test(settings.cloudName)) {
    problems.push(`cloudName is not an image host account name: ${settings.cloudName}`);
  }
  return problems;
}

/**
 * The `_headers` file of a static host: the security headers on every page, the hashed build
 * files kept for good, and the settings document never kept (a new deployment's settings apply at
 * once), as the local app server sends them.
 */
export function staticHostHeaders(settings: Settings): string {
  const block = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  return `${[
    block('/*', securityHeaders(settings)),
    block('/assets/*', { 'Cache-Control': 'public, max-age=31536000, immutable' }),
    block(`/${SETTINGS_PATH}`, { 'Cache-Control': 'no-store' }),
  ].join('\n\n')}\n`;
}

function readDocument(path: string): unknown {
  const text = readFileSync(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

export function deployCheck(args: readonly string[]): { ok: boolean; output: string } {
  const [path, flag, headersFile, ...rest] = args;
  if (!path || (flag !== undefined && (flag !== '--headers' || !headersFile)) || rest.length > 0) {
    return { ok: false, output: 'Usage: npm run deploy:check -- SETTINGS.json [--headers FILE]' };
  }
  const document = readDocument(path);
  const problems = deploymentProblems(document);
  if (problems.length > 0) {
    return {
      ok: false,
      output: [`${path} is not fit for a deployment:`, ...problems.map((p) => `- ${p}`)].join('\n'),
    };
  }
  const headers = staticHostHeaders(parseSettings(document));
  if (!headersFile) return { ok: true, output: `# ${path}: every setting is fit\n${headers}` };
  writeFileSync(headersFile, headers);
  return { ok: true, output: `${path}: every setting is fit; headers written to ${headersFile}` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const { ok, output } = deployCheck(process.argv.slice(2));
    (ok ? console.log : console.error)(output);
    process.exitCode = ok ? 0 : 1;
  } catch (error) {
    console.error(`deploy:check: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}

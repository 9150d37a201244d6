/*
 * Checks how `loadConfig` turns an environment object into settings: defaults for unset names,
 * overrides for set ones, the `localDefaults` warning list, and refusal of malformed text. Each
 * case passes its own object, so the variables of the machine running the tests play no part.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, LOCAL_DEFAULTS, loadConfig } from './config';

describe('server settings', () => {
  test('an empty environment gives the documented local defaults and names them', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      jwtSecret: LOCAL_DEFAULTS.VANTOREL_JWT_SECRET,
      publishableKey: LOCAL_DEFAULTS.VANTOREL_PUBLISHABLE_KEY,
      cloudName: LOCAL_DEFAULTS.VANTOREL_CLOUD_NAME,
      demoPasswords: { admin: 'vantorel-demo', technician: 'vantorel-demo' },
      smtpUrl: undefined,
      databaseUrl: undefined,
      maxRows: 1000,
    });
    // The accepted form is fixed in length: the 15 characters of `sb_publishable_` plus 31 more
    // make 46.
    expect(config.publishableKey).toHaveLength(46);
    // Compared as sets because names are listed in the order `loadConfig` reads them, which
    // differs from the key order of `LOCAL_DEFAULTS`.
    expect(new Set(config.localDefaults)).toEqual(new Set(Object.keys(LOCAL_DEFAULTS)));
  });

  test('set values win, a role password overrides the shared one, and only unset names are listed', () => {
    const config = loadConfig({
      VANTOREL_JWT_SECRET: 'x'.repeat(40),
      VANTOREL_DEMO_PASSWORD: 'shared',
      VANTOREL_DEMO_ADMIN_PASSWORD: 'boss',
      SMTP_URL: 'smtp://127.0.0.1:2525',
      VANTOREL_ALLOWED_ORIGINS:
        'http://localhost:5173, https://app.example, https://localhost, capacitor://localhost',
      VANTOREL_MAX_ROWS: '250',
      VANTOREL_DB_POOL_SIZE: '16',
      VANTOREL_TRUSTED_PROXIES: '10.0.0.5, ::1',
      VANTOREL_MAIL_PER_ADMIN_PER_HOUR: '12',
      VANTOREL_UPLOAD_MB_PER_HOUR: '1',
    });
    expect(config.maxRows).toBe(250);
    expect(config.poolSize).toBe(16);
    expect(config.trustedProxies).toEqual(['10.0.0.5', '::1']);
    // Only the administrator limit was set, so the company limit falls back to 240 on its own.
    expect(config.mailsPerHour).toEqual({ perAdministrator: 12, perCompany: 240 });
    // The variable counts megabytes and the setting bytes: 1 becomes 1,048,576.
    expect(config.uploadBounds.perAccount.bytes).toBe(1024 * 1024);
    expect(config.extraOrigins).toEqual([
      'http://localhost:5173',
      'https://app.example',
      'https://localhost',
      'capacitor://localhost',
    ]);
    expect(config.demoPasswords).toEqual({ admin: 'boss', technician: 'shared' });
    expect(config.smtpUrl).toBe('smtp://127.0.0.1:2525');
    expect(config.localDefaults).not.toContain('VANTOREL_JWT_SECRET');
    expect(config.localDefaults).not.toContain('VANTOREL_DEMO_PASSWORD');
  });

  test('a secret set explicitly to its published local default is still named', () => {
    const config = loadConfig({
      VANTOREL_JWT_SECRET: LOCAL_DEFAULTS.VANTOREL_JWT_SECRET,
      VANTOREL_IMAGE_API_SECRET: ` ${LOCAL_DEFAULTS.VANTOREL_IMAGE_API_SECRET} `,
    });
    expect(config.localDefaults).toContain('VANTOREL_JWT_SECRET');
    // The padded value still counts as the default, because trimming comes before the comparison.
    expect(config.localDefaults).toContain('VANTOREL_IMAGE_API_SECRET');
  });

  // Some rows come close to passing: `1e3` is a number to JavaScript but not plain digits, `500`
  // has the right digits but exceeds the pool limit of 200, and in the lists one bad entry refuses
  // the whole variable.
  test.each([
    ['VANTOREL_JWT_SECRET', 'too-short'],
    ['VANTOREL_PUBLISHABLE_KEY', 'sb_publishable_short'],
    ['VANTOREL_PUBLISHABLE_KEY', 'sb_secret_vantorel_local_stack_key_0000000001'],
    ['VANTOREL_CLOUD_NAME', 'Has Spaces'],
    ['VANTOREL_ALLOWED_ORIGINS', 'http://localhost:5173/path'],
    ['VANTOREL_ALLOWED_ORIGINS', 'capacitor://localhost/index.html'],
    ['VANTOREL_ALLOWED_ORIGINS', 'file://localhost'],
    ['VANTOREL_MAX_ROWS', '0'],
    ['VANTOREL_MAX_ROWS', '1e3'],
    ['VANTOREL_MAIL_PER_ADMIN_PER_HOUR', '0'],
    ['VANTOREL_UPLOAD_MB_PER_HOUR', '2.5'],
    ['VANTOREL_SECRET_KEY', 'sb_publishable_vantorel_local_stack_key_000001'],
    ['VANTOREL_JWT_PREVIOUS_SECRETS', 'a-long-enough-earlier-secret-0123456789, short'],
    ['VANTOREL_DB_POOL_SIZE', 'many'],
    ['VANTOREL_DB_POOL_SIZE', '500'],
    ['VANTOREL_TRUSTED_PROXIES', '127.0.0.1, proxy.internal'],
  ])('a malformed %s is refused, naming the variable but not the value', (name, value) => {
    const read = () => loadConfig({ [name]: value });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(name);
    // `toThrow` with a string looks for a substring, so a new row needs a value that the message's
    // own wording does not happen to contain.
    expect(read).not.toThrow(value);
  });
});

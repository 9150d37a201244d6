/*
 * Exercises the deployment check at two levels. The first group calls the exported function
 * in-process with settings built from one fit example, so a single changed field explains a single
 * reported problem. The second group starts the real npm script as a child process and looks at
 * its exit code, its output and the file it writes. Both command tests put their settings
 * documents in one temporary folder, which is removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { deploymentProblems } from './deployCheck';

const root = join(import.meta.dirname, '..');
/**
 * Created when the module loads and shared by both command tests, which therefore use different
 * file names in it (settings.json and local.json).
 */
const dir = mkdtempSync(join(tmpdir(), 'deploy-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The baseline must itself yield no problem: the cases below spread one change over it and expect
 * exactly one problem back.
 */
const deployment = {
  supabaseUrl: 'https://abcdefghijklmnop.supabase.co',
  supabaseKey: 'sb_publishable_0123456789abcdef',
  imageHostApi: 'https://api.images.example/v1_1',
  cloudName: 'vantorel1',
  imageFolder: 'Vantorel Tool',
  probeUrl: 'https://probe.example',
  reportMailHost: 'https://abcdefghijklmnop.supabase.co/functions/v1',
  mapTileHost: 'https://tiles.example',
  mapTermsUrl: 'https://tiles.example/terms',
};

/** A legacy API key: a JWT whose payload names its role (unsigned; only the role is read). */
const legacyKey = (role: string) =>
  `e30.${Buffer.from(JSON.stringify({ role })).toString('base64url')}.sig`;

describe('deploymentProblems', () => {
  // Covers both accepted key forms: the publishable prefix, and a three-part token whose payload
  // decodes to the role anon.
  it('finds none in a deployment whose mail goes to the platform function', () => {
    expect(deploymentProblems(deployment)).toEqual([]);
    expect(deploymentProblems({ ...deployment, supabaseKey: legacyKey('anon') })).toEqual([]);
  });

  // An empty value is turned away while the settings are parsed, so its message is the parser's
  // and not one about addresses.
  it.each([
    [{ reportMailHost: '' }, 'Missing setting: reportMailHost'],
    [
      { supabaseUrl: 'http://backend.example' },
      'supabaseUrl (the backend (project URL)) must be https',
    ],
    [{ probeUrl: 'probe.example' }, 'probeUrl (the connectivity probe) is not an address'],
    [
      { reportMailHost: 'https://x.supabase.co/functions/v1/send_report_email' },
      'reportMailHost (the report-mail service) must not end with the path the app adds itself',
    ],
    [{ supabaseUrl: 'https://x.supabase.co/rest/v1' }, 'must not end with the path the app adds'],
    [{ mapTileHost: 'https://tiles.example/?key=1' }, 'takes no query or fragment'],
    [{ supabaseKey: 'sb_secret_0123' }, 'supabaseKey is a secret key'],
    [{ supabaseKey: legacyKey('service_role') }, 'supabaseKey is a secret key'],
    [{ supabaseKey: 'anything' }, 'supabaseKey is not a publishable key'],
    [{ cloudName: 'My Cloud' }, 'cloudName is not an image host account name'],
  ])('names %j', (change, problem) => {
    const problems = deploymentProblems({ ...deployment, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});

describe('npm run deploy:check', () => {
  // The bare -- hands the arguments to the script instead of npm, and --silent keeps npm's own
  // lines out of stdout. The promise rejects when the command exits with a code other than 0.
  const run = (...args: string[]) =>
    promisify(execFile)('npm', ['run', '--silent', 'deploy:check', '--', ...args], { cwd: root });

  it('prints the pages’ headers for a static host, with the deployment’s own addresses', async () => {
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify(deployment));
    const { stdout } = await run(settings);
    const lines = stdout.split('\n');
    expect(lines).toContain('/*');
    const policy = lines.find((line) => line.startsWith('  Content-Security-Policy: '));
    expect(policy).toContain(
      "connect-src 'self' data: blob: https://abcdefghijklmnop.supabase.co https://api.images.example https://probe.example",
    );
    expect(policy).toContain("frame-ancestors 'none'");
    expect(lines).toContain('  X-Frame-Options: DENY');
    expect(stdout).toContain('/settings.json\n  Cache-Control: no-store');

    const headersFile = join(dir, '_headers');
    await run(settings, '--headers', headersFile);
    // The written file lacks the leading # line, so the test puts it back before comparing. The
    // printed text ends in two newlines, its own and console.log's, hence the trim to one.
    expect(`# ${settings}: every setting is fit\n${readFileSync(headersFile, 'utf8')}`).toBe(
      stdout.trimEnd() + '\n',
    );
  });

  it('fails and names every problem of settings not fit for a deployment', async () => {
    const settings = join(dir, 'local.json');
    // Two faults at once show that the check gathers problems across settings instead of stopping
    // at the first.
    writeFileSync(
      settings,
      JSON.stringify({
        ...deployment,
        probeUrl: 'http://127.0.0.1:54324',
        supabaseKey: 'sb_secret_x',
      }),
    );
    // Turns the expected rejection into a value. A run that succeeds gives undefined, and the exit
    // code expectation then fails.
    const failure = await run(settings).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`${settings} is not fit for a deployment:`);
    expect(failure?.stderr).toContain('- probeUrl (the connectivity probe) must be https');
    expect(failure?.stderr).toContain('- supabaseKey is a secret key');
  });
});

/**
 * `npm run company:add -- --domain D --email E --name N --surname S [--company-id ID] [--data-dir DIR]`
 * `npm run company:admin -- --domain D --email E --name N --surname S [--data-dir DIR]`
 *
 * Creates a company and its first administrator (`company`, the default), or adds a further
 * administrator to the company that signs in with the domain (`admin`). With `DATABASE_URL` set it
 * works on that PostgreSQL server (a deployment's, its migrations applied); otherwise on the local
 * stack of the data folder (default `.data`): through its gateway while the stack runs, else on
 * its embedded database directly. The password is read from `VANTOREL_NEW_ADMIN_PASSWORD` or
 * asked for, never taken from the command line, where shell history and process lists would keep
 * it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import {
  DataDirInUse,
  DEFAULT_DATA_DIR,
  lockDataDir,
  stackDirs,
  unlockDataDir,
  type StackInfo,
} from '../stack';
import { mintServiceToken } from '../tokens';
import {
  adminOnboarding,
  companyOnboarding,
  CompanyRefused,
  runOnboarding,
  runOnboardingAt,
  runOnboardingThroughGateway,
  type AddedCompany,
  type Onboarding,
} from './addCompany';

const USAGE = {
  company:
    'Usage: npm run company:add -- --domain D --email E --name N --surname S [--company-id ID] [--data-dir DIR]',
  admin:
    'Usage: npm run company:admin -- --domain D --email E --name N --surname S [--data-dir DIR]',
} as const;
type Command = keyof typeof USAGE;

interface Options {
  command: Command;
  dataDir: string;
  onboarding(password: string): Onboarding;
}

function readOptions(): Options {
  const { values, positionals } = parseArgs({
    options: {
      domain: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      surname: { type: 'string' },
      'company-id': { type: 'string' },
      'data-dir': { type: 'string', default: DEFAULT_DATA_DIR },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  const word = positionals[0] ?? 'company';
  if (positionals.length > 1 || (word !== 'company' && word !== 'admin'))
    throw new ConfigError(`${USAGE.company}\n${USAGE.admin}`);
  const command: Command = word;
  if (values.help) {
    console.log(USAGE[command]);
    process.exit(0);
  }
  const { domain, email, name, surname } = values;
  if (!domain || !email || !name || !surname) throw new ConfigError(USAGE[command]);
  if (command === 'admin' && values['company-id'] !== undefined)
    throw new ConfigError(`--company-id belongs to company:add. ${USAGE.admin}`);
  return {
    command,
    dataDir: values['data-dir'],
    onboarding: (password) =>
      command === 'admin'
        ? adminOnboarding({ domain, email, name, surname, password })
        : companyOnboarding({
            domain,
            email,
            name,
            surname,
            password,
            companyId: values['company-id'],
          }),
  };
}

/** Asks on the terminal without echoing what is typed; reads one line from a pipe otherwise. */
async function askPassword(): Promise<string> {
  const fromEnv = process.env.VANTOREL_NEW_ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  const input = process.stdin;
  const lines = createInterface({ input, terminal: false });
  if (input.isTTY) {
    process.stdout.write("The administrator's password (not shown): ");
    input.setRawMode(true);
  }
  const password = await new Promise<string>((resolve) => {
    if (!input.isTTY) {
      lines.once('line', resolve);
      lines.once('close', () => resolve(''));
      return;
    }
    let typed = '';
    input.on('data', (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return resolve(typed);
        if (char === '\u0003') process.exit(130);
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    });
  });
  if (input.isTTY) {
    input.setRawMode(false);
    process.stdout.write('\n');
  }
  lines.close();
  input.pause();
  return password;
}

async function runLocally(dataDir: string, onboarding: Onboarding): Promise<AddedCompany> {
  try {
    await lockDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error;
    const info = JSON.parse(await readFile(join(dataDir, 'stack.json'), 'utf8')) as StackInfo;
    const token = await mintServiceToken(loadConfig().jwtSecret, 60);
    return runOnboardingThroughGateway(info.urls.backend, info.publishableKey, token, onboarding);
  }
  try {
    const db = await openDatabase({ dataDir: stackDirs(dataDir).db });
    try {
      return await runOnboarding(db, onboarding);
    } finally {
      await db.close();
    }
  } finally {
    await unlockDataDir(dataDir);
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  const onboarding = options.onboarding(await askPassword());
  const databaseUrl = process.env.DATABASE_URL;
  const added = databaseUrl
    ? await runOnboardingAt(databaseUrl, onboarding)
    : await runLocally(options.dataDir, onboarding);
  const signIn = `sign in with the domain "${added.company_domain}" and the e-mail ${added.email} (administrator ${added.admin_id})`;
  console.log(
    options.command === 'admin'
      ? `Administrator added to company ${added.company_id}: ${signIn}.`
      : `Company ${added.company_id} added: ${signIn}.`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof CompanyRefused) {
    console.error(error.message);
    process.exit(2);
  }
  console.error('The backend did not add the administrator:', error);
  process.exit(1);
});

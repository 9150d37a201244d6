/**
 * `npm start -- --base-port N --data-dir DIR`: starts the local stack (defaults 54320 and `.data`),
 * prints the app address and the demo sign-ins, and stops cleanly on SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { ConfigError, LOCAL_DEFAULTS, loadConfig } from './config';
import { DEFAULT_BASE_PORT, DEFAULT_DATA_DIR, startStack, type Stack } from './stack';

const USAGE = 'Usage: npm start -- [--base-port N] [--data-dir DIR]';

/**
 * Strict parsing makes parseArgs throw on an unknown option or a missing value. That error and the
 * ConfigError below both reject main's promise, so the catch on main reports them.
 */
function readOptions(): { basePort: number; dataDir: string } {
  const { values } = parseArgs({
    options: {
      'base-port': { type: 'string', default: String(DEFAULT_BASE_PORT) },
      'data-dir': { type: 'string', default: DEFAULT_DATA_DIR },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // The port arrives as text, and Number alone would turn "" into 0 and "1e3" into 1000. The
  // pattern lets digits alone through, so both are refused before the conversion.
  if (!/^\d+$/.test(values['base-port'])) {
    throw new ConfigError(`--base-port must be a port number. ${USAGE}`);
  }
  return { basePort: Number(values['base-port']), dataDir: values['data-dir'] };
}

function printSummary(stack: Stack, defaults: string[]): void {
  // Passwords are compared by value, so one set explicitly to the default is still printed.
  const defaultPasswords = new Set<string>([LOCAL_DEFAULTS.VANTOREL_DEMO_PASSWORD]);
  console.log('');
  console.log(`Vantorel is running at ${stack.urls.app}/`);
  console.log(
    `Backend ${stack.urls.backend}, image host ${stack.urls.imageHost}, report mail ${stack.urls.reportMail}`,
  );
  console.log(
    `Report mails are kept in ${stack.outboxDir}; addresses and accounts in ${stack.stackFile}`,
  );
  console.log('');
  console.log('Demo sign-ins (domain / e-mail / role):');
  for (const account of stack.accounts) {
    // A password of one's own choosing stays off the screen; the documented local default is no secret.
    const password = defaultPasswords.has(account.password)
      ? account.password
      : '(as set in the environment)';
    console.log(`  ${account.domain}  ${account.email}  ${account.role}  password: ${password}`);
  }
  if (defaults.length > 0)
    console.log(
      `\nLocal defaults in use for: ${defaults.join(', ')}. Set them for any deployment.`,
    );
  console.log('\nPress Ctrl+C to stop.');
}

async function main(): Promise<void> {
  const options = readOptions();
  const config = loadConfig();
  const stack = await startStack({ ...options, config });
  printSummary(stack, config.localDefaults);

  // A second signal while the stack is closing must not call stop again. The flag is never reset,
  // because both outcomes end the process.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    // A listener for SIGINT or SIGTERM replaces Node's default of ending the process, so both
    // branches exit themselves: 0 after a clean stop, 1 after a failed one.
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  // parseArgs reports bad arguments as TypeErrors with a `code`. For those and for malformed
  // settings the message is enough; other failures print the whole error.
  if (error instanceof ConfigError || (error instanceof TypeError && 'code' in error)) {
    console.error(error.message);
  } else {
    console.error('The stack did not start:', error);
  }
  process.exit(1);
});

/**
 * The browser tests' fixtures: the running stack, a `service_role` client for seeding and checking
 * rows, a fresh company per test, a session context put straight into the session store, and an
 * accessibility check.
 */
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadConfig } from '../server/config';
import { DEMO_TEMPLATES } from '../server/demo/data';
import {
  seedCompany,
  serviceClient,
  type SeededCompany,
  type SeededUser,
} from '../server/demo/seed';
import type { StackInfo } from '../server/stack';
import { mintUserToken } from '../server/tokens';

export { expect };

/** The password of every account that the `company` fixture creates. */
export const TEST_PASSWORD = 'Test-password-1';

export interface SessionOptions {
  /** Omit the access token, as a session without one. */
  withoutToken?: boolean;
}

/** Puts `user`'s session context into the page's session store before its pages run. */
export type SessionAs = (page: Page, user: SeededUser, options?: SessionOptions) => Promise<void>;

interface Fixtures {
  /** Fails the test when a page of its context broke the Content-Security-Policy. */
  policyViolations: undefined;
  company: SeededCompany;
  service: SupabaseClient;
  sessionAs: SessionAs;
}

interface WorkerFixtures {
  stack: StackInfo;
  jwtSecret: string;
}

function readStackInfo(): StackInfo {
  const file = process.env.VANTOREL_STACK_FILE;
  if (!file)
    throw new Error(
      'VANTOREL_STACK_FILE is not set: the browser tests run through playwright.config.ts',
    );
  return JSON.parse(readFileSync(file, 'utf8')) as StackInfo;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  stack: [
    // Playwright reads the fixture's parameters from the first argument's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(readStackInfo()),
    { scope: 'worker' },
  ],
  jwtSecret: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => use(loadConfig().jwtSecret),
    { scope: 'worker' },
  ],
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (message.text().includes('Content Security Policy')) violations.push(message.text());
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(undefined);
      expect(violations, 'the pages keep to the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  service: async ({ stack, jwtSecret }, use) => {
    await use(await serviceClient(stack.urls.backend, stack.publishableKey, jwtSecret));
  },
  company: async ({ service }, use) => {
    const tag = randomBytes(4).toString('hex');
    const person = (name: string, surname: string, location = '') => ({
      name,
      surname,
      location,
      email: `${name.toLowerCase()}.${tag}@e2e.example`,
      password: TEST_PASSWORD,
    });
    await use(
      await seedCompany(service, {
        companyId: `e2e-${tag}`,
        domain: `e2e-${tag}`,
        admin: person('Ada', 'Admin'),
        technicians: [
          person('Tess', 'Tech', '-26.204103, 28.047305'),
          person('Theo', 'Field', '-33.924870, 18.424055'),
          person('Tara', 'Road'),
        ],
        templates: DEMO_TEMPLATES,
      }),
    );
  },
  sessionAs: async ({ stack, jwtSecret }, use) => {
    await use(async (page, user, options = {}) => {
      const token = options.withoutToken
        ? undefined
        : await mintUserToken(
            { sub: String(user.id), company_id: user.company_id, app_role: user.role },
            jwtSecret,
          );
      await putSessionContext(page, stack.urls.app, user, token);
    });
  },
});

/** The signed-in user record, with its fields in the order that sign-in writes them. */
export function sessionUserRecord(user: SeededUser) {
  return {
    id: user.id,
    name: user.name,
    surname: user.surname,
    email: user.email,
    company_id: user.company_id,
    company_domain: user.company_domain,
    role: user.role,
    fullName: `${user.name} ${user.surname}`.trim(),
  };
}

/**
 * Writes the session context before the app's pages run, once per tab: later writes by the app
 * itself (a logout, for instance) are not undone by the next navigation.
 */
async function putSessionContext(
  page: Page,
  appUrl: string,
  user: SeededUser,
  token: string | undefined,
) {
  const entries: [string, string][] = [
    ['vantorel_user', JSON.stringify(sessionUserRecord(user))],
    ['vantorel_company_id', String(user.company_id)],
  ];
  if (token) entries.push(['vantorel_access_token', token]);
  await page.addInitScript(
    ({ origin, values }) => {
      const marker = 'vantorel_e2e_session_put';
      if (window.location.origin !== origin || window.sessionStorage.getItem(marker)) return;
      for (const [key, value] of values) window.sessionStorage.setItem(key, value);
      window.sessionStorage.setItem(marker, '1');
    },
    { origin: new URL(appUrl).origin, values: entries },
  );
}

/** Fails with a readable list when the page has accessibility violations of serious or critical impact. */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(serious, 'serious or critical accessibility violations').toEqual([]);
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GUARD_TABLE, NO_COMPANY_MESSAGE, runGuard } from './guard';
import type { ScreenName } from './navigation';
import { SCREENS } from './navigation';
import { getCurrentUser, getStoredCompanyId } from './session';

/**
 * The base record the other users are spread from. It carries its own company_id, so a test that
 * stores no separate company id can still have one recovered from here.
 */
const admin = {
  id: 1,
  name: 'Ada',
  surname: 'Admin',
  email: 'ada@example.test',
  company_id: '1001',
  company_domain: 'acme',
  role: 'Admin',
  fullName: 'Ada Admin',
};
const technician = { ...admin, id: 2, role: 'Technician', fullName: 'Tom Tech' };

/**
 * Assigned anew before each test, so a redirect recorded by one test never counts in the next.
 */
let replace: ReturnType<typeof vi.fn<(url: string | URL) => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  // A company id written back by one test would otherwise satisfy the company check of the next.
  sessionStorage.clear();
  replace = vi.fn<(url: string | URL) => void>();
  // replaceScreen ends in window.location.replace; the mock records the target and keeps the test
  // page from navigating.
  vi.spyOn(window.location, 'replace').mockImplementation(replace);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes the session keys directly. Without companyId only the user record is stored, which forces
 * the guard to look for the company there.
 */
function signIn(user: object, companyId?: string): void {
  sessionStorage.setItem('vantorel_user', JSON.stringify(user));
  if (companyId) sessionStorage.setItem('vantorel_company_id', companyId);
}

/**
 * Runs the real table row with fresh effect mocks and returns them beside the result, so a test
 * can check the outcome and the messages together.
 */
function guard(screen: ScreenName) {
  const effects = { alert: vi.fn(), showError: vi.fn() };
  return { result: runGuard(GUARD_TABLE[screen], effects), ...effects };
}

describe('the guard table', () => {
  test('every screen has a row', () => {
    // Both lists are sorted because the table and SCREENS use different orders; SCREENS is copied
    // first, since sort works in place.
    expect(Object.keys(GUARD_TABLE).sort()).toEqual([...SCREENS].sort());
  });

  // Taken from the table itself, so a new row that requires a user is covered without editing this
  // test.
  const needsUser = SCREENS.filter((screen) => GUARD_TABLE[screen].user === 'required');
  test.each(needsUser)('%s without a signed-in user opens index at once', (screen) => {
    expect(guard(screen).result.passed).toBe(false);
    expect(replace).toHaveBeenCalledWith('index.html');
  });

  // These are the rows with user 'none': runGuard returns before it looks at role or company, so
  // an empty session is enough.
  test.each(['editUser', 'technicianCompleteJob', 'viewReport', 'index'] as const)(
    '%s runs without a signed-in user',
    (screen) => {
      expect(guard(screen).result.passed).toBe(true);
      expect(replace).not.toHaveBeenCalled();
    },
  );

  test('text that is not JSON counts as no signed-in user', () => {
    // The broken text must end as undefined and not as a thrown error, so the guard takes its
    // ordinary signed-out path.
    sessionStorage.setItem('vantorel_user', '{oops');
    expect(getCurrentUser()).toBeUndefined();
    expect(guard('createJob').result.passed).toBe(false);
    expect(replace).toHaveBeenCalledWith('index.html');
  });

  test.each([
    ['admin', technician, 'Access Denied: Admin privileges required.', 'technicianAdmin.html'],
    [
      'technicianMap',
      technician,
      'Access Denied: Admin privileges required.',
      'technicianAdmin.html',
    ],
    ['technicianAdmin', admin, 'Access Denied: Technician privileges required.', 'admin.html'],
    // A role with no board of its own would bounce between the two boards for ever.
    [
      'admin',
      { ...admin, role: 'Manager' },
      'Access Denied: Admin privileges required.',
      'index.html',
    ],
    [
      'technicianAdmin',
      { ...admin, role: 'Manager' },
      'Access Denied: Technician privileges required.',
      'index.html',
    ],
    [
      'technicianMap',
      { ...admin, role: undefined },
      'Access Denied: Admin privileges required.',
      'index.html',
    ],
  ] as const)('%s refuses the wrong role with an alert', (screen, user, text, target) => {
    // A technician on admin goes to technicianAdmin, because that row's role matches his. A
    // Manager matches neither board and goes to index. JSON drops an undefined role, so that
    // record is stored without one and also ends at index.
    signIn(user, '1001');
    const { result, alert } = guard(screen);
    expect(result.passed).toBe(false);
    expect(alert).toHaveBeenCalledWith(text);
    expect(replace).toHaveBeenCalledWith(target);
  });

  test('a required company that is missing shows the message and opens index 2000 ms later', () => {
    // Neither the session key nor the user record holds a company now, so the required rule fails.
    signIn({ ...admin, company_id: null });
    const { result, showError } = guard('reportTemplates');
    expect(result.passed).toBe(false);
    expect(showError).toHaveBeenCalledWith(NO_COMPANY_MESSAGE);
    // One millisecond short of GUARD_REDIRECT_MS the message must still be readable; the next
    // millisecond completes the 2000.
    vi.advanceTimersByTime(1999);
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(replace).toHaveBeenCalledWith('index.html');
  });

  test('addUser also needs the company domain', () => {
    // The company id is present, so the empty domain alone stops this screen.
    signIn({ ...admin, company_domain: '' }, '1001');
    expect(guard('addUser').result.passed).toBe(false);
  });

  test('the job board runs without a company and shows its own notice', () => {
    signIn({ ...admin, company_id: null });
    const { result } = guard('admin');
    // The 'board' rule never counts as missing in runGuard. toEqual ignores properties that are
    // undefined, so companyDomain need not be listed.
    expect(result).toEqual({ passed: true, user: expect.anything(), companyId: undefined });
  });
});

describe('the company id write-back', () => {
  test('a missing company id is recovered from the user record and written back', () => {
    signIn(admin);
    expect(guard('createJob').result).toMatchObject({ passed: true, companyId: '1001' });
    expect(sessionStorage.getItem('vantorel_company_id')).toBe('1001');
  });

  test('the job editing screen recovers it without writing it back', () => {
    signIn(admin);
    // The row has writeBack false: the caller gets the id, but the session store stays as it was.
    expect(guard('editJob').result).toMatchObject({ passed: true, companyId: '1001' });
    expect(sessionStorage.getItem('vantorel_company_id')).toBeNull();
  });

  test('an empty company in the user record is not written back', () => {
    signIn({ ...admin, company_id: '' });
    expect(getStoredCompanyId()).toBeUndefined();
    // Null means the key was never set; a written empty id would read back as an empty text
    // instead.
    expect(sessionStorage.getItem('vantorel_company_id')).toBeNull();
  });
});

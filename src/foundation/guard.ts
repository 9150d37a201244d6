// The role guard that every screen runs on load, as one table row per screen.

import type { Role } from './records';
import type { HandoffKey, SessionUser } from './session';
import { getCurrentUser, getStoredCompanyDomain, getStoredCompanyId } from './session';
import type { ScreenName } from './navigation';
import { replaceScreen } from './navigation';

export const GUARD_REDIRECT_MS = 2000;
export const NO_COMPANY_MESSAGE = 'No company context. Please log in again.';

/**
 * none: the screen never looks at the company; optional: taken when present (screen copes);
 * board: as optional, the screen shows its own in-place notice; required: missing stops the
 * screen; requiredWithDomain: the company domain is required as well.
 */
export type CompanyRule = 'none' | 'optional' | 'board' | 'required' | 'requiredWithDomain';

export interface GuardRow {
  user: 'required' | 'none';
  role?: Role;
  company: CompanyRule;
  /** Whether a company id recovered from the user record is written back to the session store. */
  writeBack: boolean;
  handoff?: HandoffKey;
}

export const GUARD_TABLE: Readonly<Record<ScreenName, GuardRow>> = {
  index: { user: 'none', company: 'none', writeBack: false },
  admin: { user: 'required', role: 'Admin', company: 'board', writeBack: true },
  technicianMap: { user: 'required', role: 'Admin', company: 'board', writeBack: true },
  technicianAdmin: { user: 'required', role: 'Technician', company: 'optional', writeBack: true },
  createJob: { user: 'required', company: 'required', writeBack: true },
  createReportTemplate: { user: 'required', company: 'required', writeBack: true },
  reportTemplates: { user: 'required', company: 'required', writeBack: true },
  viewUsers: { user: 'required', company: 'required', writeBack: true },
  technicianCreateJob: { user: 'required', company: 'required', writeBack: true },
  addUser: { user: 'required', company: 'requiredWithDomain', writeBack: true },
  editJob: { user: 'required', company: 'optional', writeBack: false, handoff: 'selected_job' },
  technicianViewJob: {
    user: 'required',
    company: 'none',
    writeBack: false,
    handoff: 'selected_job',
  },
  editUser: { user: 'none', company: 'none', writeBack: false, handoff: 'edit_user_data' },
  technicianCompleteJob: {
    user: 'none',
    company: 'none',
    writeBack: false,
    handoff: 'selected_job',
  },
  viewReport: { user: 'none', company: 'none', writeBack: false, handoff: 'report_job_data' },
};

const WRONG_ROLE: Readonly<Record<Role, { alert: string; goTo: ScreenName }>> = {
  Admin: { alert: 'Access Denied: Admin privileges required.', goTo: 'technicianAdmin' },
  Technician: { alert: 'Access Denied: Technician privileges required.', goTo: 'admin' },
};

export type GuardResult =
  | { passed: false }
  | { passed: true; user?: SessionUser; companyId?: string; companyDomain?: string };

export interface GuardEffects {
  alert(text: string): void;
  showError(text: string): void;
}

/** The role check of the job boards and the map: a blocking alert and the other board. */
export function checkAuth(
  user: SessionUser,
  role: Role,
  effects: Pick<GuardEffects, 'alert'>,
): boolean {
  if (user.role === role) return true;
  const wrong = WRONG_ROLE[role];
  effects.alert(wrong.alert);
  // A role that the other board refuses as well would bounce between the two boards for ever.
  replaceScreen(GUARD_TABLE[wrong.goTo].role === user.role ? wrong.goTo : 'index');
  return false;
}

/** Runs a screen's guard row; a screen whose guard fails does nothing further. */
export function runGuard(row: GuardRow, effects: GuardEffects): GuardResult {
  if (row.user === 'none') return { passed: true, user: getCurrentUser() };
  const user = getCurrentUser();
  if (!user) {
    replaceScreen('index');
    return { passed: false };
  }
  if (row.role && !checkAuth(user, row.role, effects)) return { passed: false };
  if (row.company === 'none') return { passed: true, user };

  const companyId = getStoredCompanyId({ writeBack: row.writeBack });
  const companyDomain = row.company === 'requiredWithDomain' ? getStoredCompanyDomain() : undefined;
  const companyMissing =
    (row.company === 'required' && !companyId) ||
    (row.company === 'requiredWithDomain' && (!companyId || !companyDomain));
  if (companyMissing) {
    effects.showError(NO_COMPANY_MESSAGE);
    setTimeout(() => replaceScreen('index'), GUARD_REDIRECT_MS);
    return { passed: false };
  }
  return { passed: true, user, companyId, companyDomain };
}

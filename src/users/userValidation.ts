// The user forms' checks and the records they write; no DOM, no network.

export type UserFormMode = 'add' | 'edit';

/** The four editable fields as typed. */
export interface UserFormValues {
  name: string;
  surname: string;
  email: string;
  password: string;
}

/** The directory's user record handed to the edit screen. */
export interface EditUserRecord {
  id: string | number;
  name?: string | null;
  surname?: string | null;
  email?: string | null;
  company_id?: string | null;
  role?: string | null;
}

export const TECHNICIAN_ROLE = 'Technician';
export const MIN_PASSWORD_LENGTH = 4;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * No blanks, exactly one at sign with something before it, and after it a dot with at least
 * one character on each side.
 */
export function isValidEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

export function trimValues(values: UserFormValues): UserFormValues {
  return {
    name: values.name.trim(),
    surname: values.surname.trim(),
    email: values.email.trim(),
    password: values.password.trim(),
  };
}

interface Check {
  fails(values: UserFormValues): boolean;
  message: string;
  /** The field the check is about. */
  key: keyof UserFormValues;
  addOnly?: true;
}

const CHECKS: readonly Check[] = [
  { fails: (v) => v.name === '', message: 'Name is required', key: 'name' },
  { fails: (v) => v.surname === '', message: 'Surname is required', key: 'surname' },
  { fails: (v) => v.email === '', message: 'Email is required', key: 'email' },
  {
    fails: (v) => !isValidEmail(v.email),
    message: 'Please enter a valid email address',
    key: 'email',
    addOnly: true,
  },
  // On the edit screen an empty password keeps the current one.
  {
    fails: (v) => v.password === '',
    message: 'Password is required',
    key: 'password',
    addOnly: true,
  },
  {
    fails: (v) => v.password.length < MIN_PASSWORD_LENGTH,
    message: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
    key: 'password',
    addOnly: true,
  },
];

export interface FormProblem {
  message: string;
  key: keyof UserFormValues;
}

/** The first failing check (its message and field), or undefined when the values pass; values with outer blanks removed. */
export function formProblem(values: UserFormValues, mode: UserFormMode): FormProblem | undefined {
  const trimmed = trimValues(values);
  const failed = CHECKS.find((check) => (mode === 'add' || !check.addOnly) && check.fails(trimmed));
  return failed && { message: failed.message, key: failed.key };
}

/** The first failing check's message, or undefined when the values pass. */
export function validateForm(values: UserFormValues, mode: UserFormMode): string | undefined {
  return formProblem(values, mode)?.message;
}

export const DUPLICATE_EMAIL = 'A user with this e-mail already exists in your company.';

/** The unique index of a company's e-mail addresses (see the users table). */
const EMAIL_KEY_CONSTRAINT = 'users_domain_email_key';

/**
 * Whether a refused write broke the one-address-per-company rule: a unique violation (SQLSTATE
 * 23505) of that index. The backend names the constraint only inside its message.
 */
export function isDuplicateEmail(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== '23505' || typeof message !== 'string') return false;
  return /constraint "([^"]+)"/.exec(message)?.[1] === EMAIL_KEY_CONSTRAINT;
}

export interface NewTechnician {
  name: string;
  surname: string;
  email: string;
  /** As typed (trimmed): the database stores only its salted hash. */
  password: string;
  company_id: string;
  company_domain: string;
  role: typeof TECHNICIAN_ROLE;
  location: '';
  session: '';
}

export function newTechnicianRecord(
  values: UserFormValues,
  company: { id: string; domain: string },
): NewTechnician {
  const trimmed = trimValues(values);
  return {
    name: trimmed.name,
    surname: trimmed.surname,
    email: trimmed.email.toLowerCase(),
    password: trimmed.password,
    company_id: company.id,
    company_domain: company.domain,
    role: TECHNICIAN_ROLE,
    location: '',
    session: '',
  };
}

export type UserChanges = Partial<Pick<UserFormValues, 'name' | 'surname' | 'email' | 'password'>>;

/** The changed ones of name, surname and e-mail, and the password when one was typed. */
export function collectUserChanges(record: EditUserRecord, values: UserFormValues): UserChanges {
  const trimmed = trimValues(values);
  const email = trimmed.email.toLowerCase();
  return {
    ...(trimmed.name !== (record.name ?? '') && { name: trimmed.name }),
    ...(trimmed.surname !== (record.surname ?? '') && { surname: trimmed.surname }),
    ...(email !== (record.email ?? '') && { email }),
    ...(trimmed.password !== '' && { password: trimmed.password }),
  };
}

export const NOTHING_CHANGED = 'Nothing was changed, so there is nothing to save.';

/** The hand-off record after a save: the new name, surname and e-mail, never the password. */
export function updatedRecord(record: EditUserRecord, values: UserFormValues): EditUserRecord {
  const trimmed = trimValues(values);
  return {
    ...record,
    name: trimmed.name,
    surname: trimmed.surname,
    email: trimmed.email.toLowerCase(),
  };
}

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
  addOnly?: true;
}

const CHECKS: readonly Check[] = [
  { fails: (v) => v.name === '', message: 'Name is required' },
  { fails: (v) => v.surname === '', message: 'Surname is required' },
  { fails: (v) => v.email === '', message: 'Email is required' },
  {
    fails: (v) => !isValidEmail(v.email),
    message: 'Please enter a valid email address',
    addOnly: true,
  },
  { fails: (v) => v.password === '', message: 'Password is required' },
  {
    fails: (v) => v.password.length < MIN_PASSWORD_LENGTH,
    message: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
    addOnly: true,
  },
];

/** The first failing check's message, or undefined when the values pass; values with outer blanks removed. */
export function validateForm(values: UserFormValues, mode: UserFormMode): string | undefined {
  const trimmed = trimValues(values);
  const failed = CHECKS.find((check) => (mode === 'add' || !check.addOnly) && check.fails(trimmed));
  return failed?.message;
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

export type UserChanges = Partial<Pick<UserFormValues, 'name' | 'surname' | 'email'>> &
  Pick<UserFormValues, 'password'>;

/** The changed ones of name, surname and e-mail, and always the password. */
export function collectUserChanges(record: EditUserRecord, values: UserFormValues): UserChanges {
  const trimmed = trimValues(values);
  const email = trimmed.email.toLowerCase();
  return {
    ...(trimmed.name !== (record.name ?? '') && { name: trimmed.name }),
    ...(trimmed.surname !== (record.surname ?? '') && { surname: trimmed.surname }),
    ...(email !== (record.email ?? '') && { email }),
    password: trimmed.password,
  };
}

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

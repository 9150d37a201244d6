// The fields and the save step that the add and edit user screens share.

import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { errorMessage } from '../foundation/backend';
import type { Frame } from '../foundation/screen';
import type { UserFormMode, UserFormValues } from './userValidation';
import { DUPLICATE_EMAIL, formProblem, isDuplicateEmail, NOTHING_CHANGED } from './userValidation';
import { requiredMark } from '../foundation/requiredMark';

export const SAVED_REDIRECT_MS = 1500;

type FieldKey = keyof UserFormValues;

interface FieldSpec {
  key: FieldKey;
  label: string;
  type: 'text' | 'email' | 'password';
  placeholder: string;
  autocomplete: string;
  /** Shown on the add screen only. */
  addHint?: string;
  /** Shown on the edit screen only. */
  editHint?: string;
  /** Not required on the edit screen. */
  optionalOnEdit?: true;
}

const FIELDS: readonly FieldSpec[] = [
  {
    key: 'name',
    label: 'Name',
    type: 'text',
    placeholder: 'Enter first name',
    autocomplete: 'off',
  },
  {
    key: 'surname',
    label: 'Surname',
    type: 'text',
    placeholder: 'Enter surname',
    autocomplete: 'off',
  },
  {
    key: 'email',
    label: 'Email',
    type: 'email',
    placeholder: 'Enter email address',
    autocomplete: 'off',
    addHint: 'This will be used as the username for login',
  },
  {
    key: 'password',
    label: 'Password',
    type: 'password',
    placeholder: 'Enter password',
    // Keeps the browser from filling in the administrator's own password.
    autocomplete: 'new-password',
    addHint: 'Minimum 4 characters recommended',
    editHint: 'Leave empty to keep the current password',
    optionalOnEdit: true,
  },
];

const fieldId = (key: FieldKey): string => `user-${key}`;

export interface EditableFieldsOptions {
  mode: UserFormMode;
  initial?: Partial<UserFormValues>;
  /** Enter in any of these fields starts the save. */
  onEnter(): void;
}

function editableField(spec: FieldSpec, options: EditableFieldsOptions): TemplateResult {
  const id = fieldId(spec.key);
  const hint = options.mode === 'add' ? spec.addHint : spec.editHint;
  const required = options.mode === 'add' || !spec.optionalOnEdit;
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    options.onEnter();
  };
  return html`<div class="field">
    <label for=${id}>${spec.label}${required ? requiredMark : nothing}</label>
    <input
      id=${id}
      name=${spec.key}
      type=${spec.type}
      ?required=${required}
      placeholder=${spec.placeholder}
      autocomplete=${spec.autocomplete}
      aria-describedby=${hint ? `${id}-hint` : nothing}
      .value=${options.initial?.[spec.key] ?? ''}
      @keydown=${onKeydown}
    />
    ${hint ? html`<p class="hint" id=${`${id}-hint`}>${hint}</p>` : nothing}
  </div>`;
}

/** Name, surname, e-mail and password, in that order. */
export function editableFields(options: EditableFieldsOptions): TemplateResult {
  return html`${FIELDS.map((spec) => editableField(spec, options))}`;
}

export function readOnlyField(
  id: string,
  label: string,
  value: string,
  hint?: string,
): TemplateResult {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="text"
      readonly
      class="read-only"
      .value=${value}
      aria-describedby=${hint ? `${id}-hint` : nothing}
    />
    ${hint ? html`<p class="hint" id=${`${id}-hint`}>${hint}</p>` : nothing}
  </div>`;
}

const fieldInput = (key: FieldKey, root: ParentNode = document) =>
  root.querySelector<HTMLInputElement>(`#${fieldId(key)}`);

/** The field's input, as a list of one to mark (none when the page lacks it). */
const fieldToMark = (key: FieldKey): HTMLElement[] => {
  const input = fieldInput(key);
  return input ? [input] : [];
};

/** The four editable fields as typed. */
export function collectFormData(root: ParentNode = document): UserFormValues {
  const value = (key: FieldKey): string => fieldInput(key, root)?.value ?? '';
  return {
    name: value('name'),
    surname: value('surname'),
    email: value('email'),
    password: value('password'),
  };
}

type SaveFrame = Pick<
  Frame<'typed'>,
  'showMessage' | 'showMissing' | 'showLoading' | 'hideLoading'
>;

export interface SaveSteps {
  mode: UserFormMode;
  read(): UserFormValues;
  /** The write, or undefined when the values change nothing (said, and nothing is sent). */
  write(values: UserFormValues): PromiseLike<{ error: unknown }> | undefined;
  /** The screen's words before the backend's message: "{failureWords}: {message}". */
  failureWords: string;
  /** What the overlay says while the write runs ("Creating user..."). */
  workingText: string;
  successText(values: UserFormValues): string;
  saved(values: UserFormValues): void;
}

/**
 * Check, write under the overlay, report. A save that succeeded is not repeated while the
 * screen waits to close, and a save under way ignores a second start.
 */
export function createSaveAction(frame: SaveFrame, steps: SaveSteps): () => Promise<void> {
  let state: 'idle' | 'saving' | 'saved' = 'idle';
  const fail = (error: unknown): void => {
    state = 'idle';
    console.error(steps.failureWords, error);
    if (isDuplicateEmail(error)) {
      frame.showMissing(DUPLICATE_EMAIL, fieldToMark('email'));
      return;
    }
    frame.showMessage(`${steps.failureWords}: ${errorMessage(error)}`, 'error');
  };
  return async () => {
    if (state !== 'idle') return;
    const values = steps.read();
    const problem = formProblem(values, steps.mode);
    if (problem) {
      frame.showMissing(problem.message, fieldToMark(problem.key));
      return;
    }
    const writing = steps.write(values);
    if (!writing) {
      frame.showMessage(NOTHING_CHANGED, 'info');
      return;
    }
    state = 'saving';
    frame.showLoading(steps.workingText);
    try {
      const { error } = await writing;
      if (error) {
        fail(error);
        return;
      }
      state = 'saved';
      frame.showMessage(steps.successText(values), 'success');
      steps.saved(values);
    } catch (error) {
      fail(error);
    } finally {
      frame.hideLoading();
    }
  };
}

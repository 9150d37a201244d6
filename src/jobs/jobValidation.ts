// The scheduling forms' checks, in their fixed order; each gives the first failure's message.

import { parseJobTime } from '../foundation/jobTime';

export const VALIDATION_MESSAGES = {
  customerRequired: 'Customer is required',
  siteRequired: 'Site is required',
  templateRequired: 'Please select a Report Template',
  datesRequired: 'Start date and End date are required',
  startBeforeToday: 'Start date cannot be before today!',
  endBeforeStart: 'End date cannot be before start date!',
} as const;

type ValidationMessage = (typeof VALIDATION_MESSAGES)[keyof typeof VALIDATION_MESSAGES];

/** The id of the control each check's failure is about, in the scheduling and editing forms. */
export const PROBLEM_CONTROL: Record<ValidationMessage, string> = {
  [VALIDATION_MESSAGES.customerRequired]: 'customer',
  [VALIDATION_MESSAGES.siteRequired]: 'site',
  [VALIDATION_MESSAGES.templateRequired]: 'template',
  [VALIDATION_MESSAGES.datesRequired]: 'startDate',
  [VALIDATION_MESSAGES.startBeforeToday]: 'startDate',
  [VALIDATION_MESSAGES.endBeforeStart]: 'endDate',
};

export interface RequiredJobFields {
  customer: string;
  site: string;
  templateId: string;
}

/** Customer, site and template, in that order; texts are checked after trimming. */
export function validateForm(fields: RequiredJobFields): ValidationMessage | undefined {
  if (!fields.customer.trim()) return VALIDATION_MESSAGES.customerRequired;
  if (!fields.site.trim()) return VALIDATION_MESSAGES.siteRequired;
  if (!fields.templateId) return VALIDATION_MESSAGES.templateRequired;
  return undefined;
}

export interface DateRules {
  /** Both planned times must be picked (the administrator's scheduling form). */
  required: boolean;
  /**
   * The start as the saved job holds it (picker form): a job being corrected keeps a past start
   * without the "before today" refusal; only a start changed to the past is refused.
   */
  savedStart?: string;
  /**
   * A weekly series uses only the end's time of day (earlier than the start's: the next
   * morning), so its end is never compared with the start.
   */
  endTimeOfDayOnly?: boolean;
}

function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The two picker values: a start before today's local midnight is refused (earlier today is
 * fine) unless it is the saved job's own start, and so is an end before the start; an end equal
 * to the start is fine. Without the `required` rule, empty values pass and an end without a start
 * is not compared.
 */
export function validateDates(
  startValue: string,
  endValue: string,
  rules: DateRules,
  now: Date = new Date(),
): ValidationMessage | undefined {
  const start = startValue ? parseJobTime(startValue) : undefined;
  const end = endValue ? parseJobTime(endValue) : undefined;
  if (rules.required && (!start || !end)) return VALIDATION_MESSAGES.datesRequired;
  if (!start) return undefined;
  if (start < startOfToday(now) && startValue !== rules.savedStart)
    return VALIDATION_MESSAGES.startBeforeToday;
  if (end && end < start && !rules.endTimeOfDayOnly) return VALIDATION_MESSAGES.endBeforeStart;
  return undefined;
}

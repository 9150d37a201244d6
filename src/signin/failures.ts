// Which words a failure's message text carries decides what the sign-in screen tells the user.

/** The first row whose words occur in the message (case-sensitive) gives the text shown. */
const SIGN_IN_FAILURES: readonly { words: readonly string[]; shown: string }[] = [
  {
    words: ['Failed to load Supabase'],
    shown: '📡 Could not load Supabase library. Check internet connection.',
  },
  {
    words: ['fetch', 'network', 'NetworkError'],
    shown: '📡 Network error: Could not reach Supabase server. Check connection.',
  },
  {
    words: ['permission', 'security', 'policy'],
    shown:
      '🔐 Database permission error. Contact support to check Row Level Security (RLS) policies.',
  },
  {
    words: ['42P01', 'relation', 'not exist', 'Could not find the table'],
    shown: "⚠️ Database table 'users' not found. Check your Supabase schema.",
  },
];

/** The backend could not be reached at all (no client library, no connection). */
export function isNetworkFailure(failureText: string): boolean {
  return SIGN_IN_FAILURES.slice(0, 2).some(({ words }) =>
    words.some((word) => failureText.includes(word)),
  );
}

export const UNABLE_TO_CONNECT = '⚠️ Unable to connect. Please check your internet and try again.';

/** A backend error without a message of its own counts as this one. */
export const QUERY_FAILED = 'Database query failed';

/** The backend's limit on guessing answers with the wait, which the user is told as it is. */
export function isTooManyAttempts(failureText: string): boolean {
  return /^Too many attempts: try again in \d+ seconds?$/.test(failureText);
}

export function signInFailureMessage(failureText: string): string {
  if (isTooManyAttempts(failureText)) return `⏳ ${failureText}.`;
  const row = SIGN_IN_FAILURES.find(({ words }) =>
    words.some((word) => failureText.includes(word)),
  );
  return row?.shown ?? UNABLE_TO_CONNECT;
}

const UNREACHABLE_WORDS = [
  'Failed to fetch',
  'NetworkError',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_INTERNET_DISCONNECTED',
];

/** A release that failed this way is not retried by e-mail: the network itself is down. */
export function isUnreachable(failureText: string): boolean {
  return UNREACHABLE_WORDS.some((word) => failureText.includes(word));
}

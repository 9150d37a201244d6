// What a failed call tells the user after the screen's own words ("Failed to save: …"): the
// backend's message as it is, or, when the call never got an answer, one sentence saying what
// happened and what to do. A network failure's own text ("TypeError: Failed to fetch") says
// nothing to a user, and differs between browsers.

export const SERVER_UNREACHABLE =
  'The server could not be reached. Check the connection and try again.';
export const SERVER_TIMED_OUT =
  'The server did not answer in time. Check the connection and try again.';

/** What browsers and Node say when a request got no answer (Chromium, Firefox, Safari, Node). */
const NO_ANSWER_WORDS = [
  'Failed to fetch',
  'NetworkError',
  'Load failed',
  'fetch failed',
  'Network request failed',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_CONNECTION_REFUSED',
];
const CAUSE_DEPTH = 4;

/** The raw message of an error, a backend error object or anything thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * "Name: message" of each link of the cause chain: the backend client reports a request without
 * an answer as an error object whose message is already that form, and the screens' reads wrap
 * it in an Error as its cause.
 */
function causeChain(error: unknown): string[] {
  const texts: string[] = [];
  let link = error;
  for (let depth = 0; depth < CAUSE_DEPTH && link !== undefined && link !== null; depth += 1) {
    const name = link instanceof Error || link instanceof DOMException ? `${link.name}: ` : '';
    texts.push(`${name}${errorText(link)}`);
    link = typeof link === 'object' && 'cause' in link ? link.cause : undefined;
  }
  return texts;
}

type FailureKind = 'unreachable' | 'timedOut' | 'answered';

export function failureKind(error: unknown): FailureKind {
  const chain = causeChain(error);
  // An Error made from another's message ("Error: TypeError: …") counts as that one.
  if (chain.some((text) => /^(Error: )?TimeoutError: /.test(text))) return 'timedOut';
  const unreachable = chain.some(
    (text) =>
      /^(Error: )?(TypeError|FetchError): /.test(text) &&
      NO_ANSWER_WORDS.some((word) => text.includes(word)),
  );
  return unreachable ? 'unreachable' : 'answered';
}

/** The message for "{screen words}: {message}": the backend's own, or what happened and what to do. */
export function errorMessage(error: unknown): string {
  switch (failureKind(error)) {
    case 'unreachable':
      return SERVER_UNREACHABLE;
    case 'timedOut':
      return SERVER_TIMED_OUT;
    case 'answered':
      return errorText(error);
  }
}

/*
 * Checks which failures are replaced by a fixed sentence and which keep their own message. The
 * same network failure is passed bare, as a client error object and wrapped as a cause, since
 * `errorMessage` searches the whole chain it is given.
 */
import { describe, expect, test } from 'vitest';
import { errorMessage, errorText, SERVER_TIMED_OUT, SERVER_UNREACHABLE } from './failureText';

/** What the backend client answers for a request that got no answer (its `error`). */
const clientError = (message: string) => ({ message, details: 'stack…', hint: '', code: '' });
/** What the screens' reads throw for such an answer. */
const wrapped = (message: string) => new Error(message, { cause: clientError(message) });

describe('errorMessage', () => {
  test.each([
    ['the client error of a request without an answer', clientError('TypeError: Failed to fetch')],
    ['a read that wraps it', wrapped('TypeError: Failed to fetch')],
    ['an Error made from its message alone', new Error('TypeError: Failed to fetch')],
    ['fetch itself rejecting in Chromium', new TypeError('Failed to fetch')],
    ['… in Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['… in Safari', new TypeError('Load failed')],
    ['… in Node', new TypeError('fetch failed')],
  ])('%s: the server could not be reached', (_, error) => {
    expect(errorMessage(error)).toBe(SERVER_UNREACHABLE);
  });

  // The name `TimeoutError` decides here: it stands in the wrapped message itself, but is put in
  // front of the text for the `DOMException`.
  test.each([
    ['a timed-out read', wrapped('TimeoutError: signal timed out')],
    ['fetch rejecting with the signal', new DOMException('signal timed out', 'TimeoutError')],
  ])('%s: the server did not answer in time', (_, error) => {
    expect(errorMessage(error)).toBe(SERVER_TIMED_OUT);
  });

  // Unreachable needs both a `TypeError` or `FetchError` prefix and a known network phrase. "x is
  // not a function" has only the prefix, "Failed to fetch the row" only the phrase.
  test.each([
    ['a backend message', { message: 'permission denied: only administrators write users' }],
    ['a screen message', new Error('Job not found')],
    ['a programming fault that is a TypeError', new TypeError('x is not a function')],
    ['a backend message that names fetch', { message: 'Failed to fetch the row', code: 'P0001' }],
    ['a thrown text', 'plain words'],
  ])('%s is shown as it is', (_, error) => {
    expect(errorMessage(error)).toBe(errorText(error));
  });
});

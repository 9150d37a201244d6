// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBanner, createMessageArea, createToaster } from './messages';

beforeEach(() => {
  vi.useFakeTimers();
  // Toast stacks and areas are appended to the body, so leftovers would be found by the queries of
  // a later test.
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

function area(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

/**
 * Judged by the text, because the message area itself is never hidden between messages.
 */
const shown = (element: HTMLElement) => element.textContent !== '';

describe('the typed message area', () => {
  test('a message that replaced another stays its full time', () => {
    const element = area();
    const messages = createMessageArea(element, 4000);
    messages.showMessage('first', 'error');
    vi.advanceTimersByTime(3000);
    messages.showMessage('second');
    // The clock stands at 4500 ms, past the 4000 at which the first message would have cleared.
    // The second began at 3000 and must last until 7000, which the steps of 2499 and 1 then reach.
    vi.advanceTimersByTime(1500);
    expect(element.textContent).toBe('second');
    expect(element.className).toBe('message-area message message-success');
    vi.advanceTimersByTime(2499);
    expect(shown(element)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(element)).toBe(false);
    expect(element.className).toBe('message-area');
  });

  test('the shorter time of the job editing screen', () => {
    const element = area();
    // The second argument replaces the default of 4000 ms.
    createMessageArea(element, 3000).showMessage('saved', 'warning');
    vi.advanceTimersByTime(2999);
    expect(shown(element)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown(element)).toBe(false);
  });

  test('text is shown literally', () => {
    const element = area();
    createMessageArea(element).showMessage('<b>bold</b>', 'info');
    expect(element.textContent).toBe('<b>bold</b>');
    // Text set through textContent creates no elements, so markup in a message stays plain
    // characters.
    expect(element.querySelector('b')).toBeNull();
  });

  test('one live region from the start, so every message is announced; errors assertively', () => {
    const element = area();
    // Starts hidden on purpose: creating the message area has to reveal it, since a hidden live
    // region announces nothing.
    element.hidden = true;
    const messages = createMessageArea(element);
    expect(element.hidden).toBe(false);
    expect(element.getAttribute('role')).toBe('status');
    expect(element.getAttribute('aria-live')).toBe('polite');
    messages.showMessage('broken', 'error');
    expect(element.getAttribute('aria-live')).toBe('assertive');
    // Lets the error time out. Clearing empties the text but leaves the region assertive; the next
    // message sets the level back to polite.
    vi.advanceTimersByTime(4000);
    messages.showMessage('fine', 'info');
    expect(element.getAttribute('aria-live')).toBe('polite');
    expect(element.isConnected).toBe(true);
  });
});

describe('missing fields', () => {
  test('each field is marked until it is changed; the first is brought into view', () => {
    const photos = document.createElement('div');
    // markMissingFields puts the field-missing class on the closest form-group, which here is the
    // field itself.
    photos.className = 'form-group';
    // A photo field: its tap area and its hidden file input.
    const tapArea = document.createElement('button');
    const input = document.createElement('input');
    input.type = 'file';
    // A hidden input is still marked invalid, but it cannot take focus, so the focus goes to the
    // button before it.
    input.hidden = true;
    photos.append(tapArea, input);
    const customer = document.createElement('input');
    document.body.append(photos, customer);
    const scrolled = vi.fn();
    // Stubbed on the first field, the one that is scrolled into view.
    photos.scrollIntoView = scrolled;
    const element = area();
    createMessageArea(element).showMissing('Please fill in required fields: Photos', [
      photos,
      customer,
    ]);
    expect(element.textContent).toBe('Please fill in required fields: Photos');
    expect(element.getAttribute('aria-live')).toBe('assertive');
    expect(scrolled).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(tapArea);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(photos.classList.contains('field-missing')).toBe(true);
    expect(customer.getAttribute('aria-invalid')).toBe('true');
    // The customer input has no form-group around it, so it is its own box and listens for its own
    // edits. The photo field keeps its mark, as the last check shows.
    customer.dispatchEvent(new Event('input', { bubbles: true }));
    expect(customer.hasAttribute('aria-invalid')).toBe(false);
    expect(customer.classList.contains('field-missing')).toBe(false);
    expect(input.getAttribute('aria-invalid')).toBe('true');
  });
});

describe('toasts', () => {
  test('several toasts are all visible, each removed 3000 ms after it appeared', () => {
    const toaster = createToaster();
    toaster.showMessage('one');
    vi.advanceTimersByTime(1000);
    // True means an error; the calls without a second argument are successes, so exactly one toast
    // has the error style.
    toaster.showMessage('two', true);
    toaster.showMessage('three');
    // A function, so that each check reads the page as it is at that moment, in the order the
    // toasts were added.
    const texts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);
    expect(texts()).toEqual(['one', 'two', 'three']);
    expect(document.querySelectorAll('.toast-error')).toHaveLength(1);
    // At 3000 ms the first toast is due; the other two appeared at 1000 and go together at 4000.
    vi.advanceTimersByTime(2000);
    expect(texts()).toEqual(['two', 'three']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });
});

describe('the sign-in banner', () => {
  test('an error clears after 4000 ms, information stays', () => {
    const element = area();
    const banner = createBanner(element);
    // Without a second argument the banner treats the text as an error, which starts the clearing
    // timer.
    banner.showMessage('bad');
    vi.advanceTimersByTime(4000);
    expect(element.textContent).toBe('');
    banner.showMessage('hello', false);
    // Information starts no timer, so even a minute later only clearMessage removes it.
    vi.advanceTimersByTime(60_000);
    expect(element.textContent).toBe('hello');
    banner.clearMessage();
    expect(element.textContent).toBe('');
  });

  test("an earlier error's timer does not clear a later message", () => {
    const element = area();
    const banner = createBanner(element);
    banner.showMessage('first error');
    vi.advanceTimersByTime(3000);
    banner.showMessage('Authenticating...', false);
    // The first error's timer fires at 4000 ms, within this step. It holds id 1 while the counter
    // is already 2, so it leaves the newer text alone.
    vi.advanceTimersByTime(2000);
    expect(element.textContent).toBe('Authenticating...');
  });

  test('a lasting error outlives an earlier timer and goes only when dismissed', () => {
    const element = area();
    const banner = createBanner(element);
    banner.showMessage('first error');
    banner.showUntilDismissed('steps to follow');
    vi.advanceTimersByTime(60_000);
    // Read from the inner span, because the text of the whole area also includes the label of the
    // dismiss button.
    expect(element.querySelector('.banner-text')?.textContent).toBe('steps to follow');
    // The button runs the same clearMessage as the timers, which empties the area and hides it.
    element.querySelector<HTMLButtonElement>('.banner-dismiss')?.click();
    expect(element.hidden).toBe(true);
    expect(element.textContent).toBe('');
  });
});

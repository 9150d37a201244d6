// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBanner, createMessageArea, createToaster } from './messages';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

function area(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

describe('the typed message area', () => {
  test('a message that replaced another stays its full time', () => {
    const element = area();
    const messages = createMessageArea(element, 4000);
    messages.showMessage('first', 'error');
    vi.advanceTimersByTime(3000);
    messages.showMessage('second');
    vi.advanceTimersByTime(1500);
    expect(element.hidden).toBe(false);
    expect(element.textContent).toBe('second');
    expect(element.className).toBe('message message-success');
    vi.advanceTimersByTime(2499);
    expect(element.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(element.hidden).toBe(true);
  });

  test('the shorter time of the job editing screen', () => {
    const element = area();
    createMessageArea(element, 3000).showMessage('saved', 'warning');
    vi.advanceTimersByTime(2999);
    expect(element.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(element.hidden).toBe(true);
  });

  test('text is shown literally', () => {
    const element = area();
    createMessageArea(element).showMessage('<b>bold</b>', 'info');
    expect(element.textContent).toBe('<b>bold</b>');
    expect(element.querySelector('b')).toBeNull();
  });
});

describe('toasts', () => {
  test('several toasts are all visible, each removed 3000 ms after it appeared', () => {
    const toaster = createToaster();
    toaster.showMessage('one');
    vi.advanceTimersByTime(1000);
    toaster.showMessage('two', true);
    toaster.showMessage('three');
    const texts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent);
    expect(texts()).toEqual(['one', 'two', 'three']);
    expect(document.querySelectorAll('.toast-error')).toHaveLength(1);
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
    banner.showMessage('bad');
    vi.advanceTimersByTime(4000);
    expect(element.textContent).toBe('');
    banner.showMessage('hello', false);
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
    vi.advanceTimersByTime(2000);
    expect(element.textContent).toBe('Authenticating...');
  });
});

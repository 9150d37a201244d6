/*
 * Checks that one address becomes a `geo:` link for an Android user agent and a web search link
 * for an iPhone one, and that blank addresses give no link.
 */
import { describe, expect, test } from 'vitest';
import { mapLinkFor, WEB_MAP_SEARCH } from './mapLink';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

describe('the site address map link', () => {
  test.each([
    [ANDROID, { href: 'geo:0,0?q=12%20Main%20Rd%2C%20Cape%20Town%20%238', external: false }],
    [IPHONE, { href: `${WEB_MAP_SEARCH}12%20Main%20Rd%2C%20Cape%20Town%20%238`, external: true }],
  ])('on %s', (agent, link) => {
    // The outer spaces are trimmed and the newline with its space becomes one space; `#` must be
    // encoded as %23, or it would start a URL fragment.
    expect(mapLinkFor(' 12 Main Rd,\n Cape Town #8 ', agent)).toEqual(link);
  });

  test.each(['', '   ', '\n'])('no link for the empty address %j', (address) => {
    expect(mapLinkFor(address, ANDROID)).toBeUndefined();
  });
});

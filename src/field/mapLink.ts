// The link that opens a site address in the phone's map: on Android a `geo:` address (RFC 5870
// with Android's `q` search), which offers the installed map and navigation apps; elsewhere (an
// ordinary browser, iOS) a web map search, which opens in a new tab or the system browser.

export const WEB_MAP_SEARCH = 'https://www.openstreetmap.org/search?query=';

export interface MapLink {
  href: string;
  /** A web address opens beside the app instead of replacing its page. */
  external: boolean;
}

/** The map link for an address; none for an empty one. */
export function mapLinkFor(address: string, userAgent: string): MapLink | undefined {
  const query = address.trim().replace(/\s+/g, ' ');
  if (query === '') return undefined;
  const encoded = encodeURIComponent(query);
  if (/\bAndroid\b/i.test(userAgent)) return { href: `geo:0,0?q=${encoded}`, external: false };
  return { href: `${WEB_MAP_SEARCH}${encoded}`, external: true };
}

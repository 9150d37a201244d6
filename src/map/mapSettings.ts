// The tile address template and the attribution, made from the deployment's settings.

/** `{scheme}://{s}.{host}/light_all/{z}/{x}/{y}{r}.png` on the tile host; `s` is a to d. */
export function tileUrlTemplate(mapTileHost: string): string {
  const url = new URL(mapTileHost);
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//{s}.${url.host}${path}/light_all/{z}/{x}/{y}{r}.png`;
}

const escapeAttribute = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');

function isWebAddress(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The map widget takes its attribution as markup, so the terms address is escaped here. */
export function attributionMarkup(mapTermsUrl: string): string {
  if (!isWebAddress(mapTermsUrl)) {
    console.warn('The map terms setting is not a web address; the attribution has no link');
    return '© OSM © CartoDB';
  }
  return `© <a href="${escapeAttribute(mapTermsUrl)}">OSM</a> © CartoDB`;
}

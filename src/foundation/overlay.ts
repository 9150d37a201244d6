// The loading overlay: a dimmed layer with a spinner that takes no input while shown, and, when
// the screen names it, what is being done ("Creating user..."), so a wait of a second or two
// does not look like nothing happening.

let overlay: HTMLElement | undefined;
let madeInert: Element[] = [];

function ensureOverlay(): HTMLElement {
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.className = 'loading-overlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Loading');
  const spinner = document.createElement('div');
  spinner.className = 'spinner';
  const text = document.createElement('p');
  text.className = 'loading-text';
  overlay.append(spinner, text);
  document.body.append(overlay);
  return overlay;
}

export function showLoading(doing?: string): void {
  const layer = ensureOverlay();
  const text = layer.querySelector<HTMLElement>('.loading-text');
  if (text) text.textContent = doing ?? '';
  if (doing) layer.setAttribute('aria-label', doing);
  else layer.setAttribute('aria-label', 'Loading');
  if (!layer.hidden) return;
  layer.hidden = false;
  // Keeps keyboard focus and assistive technology off the controls underneath.
  madeInert = Array.from(document.body.children).filter(
    (child) => child !== layer && !child.hasAttribute('inert'),
  );
  for (const child of madeInert) child.setAttribute('inert', '');
}

export function hideLoading(): void {
  if (!overlay) return;
  overlay.hidden = true;
  for (const child of madeInert) child.removeAttribute('inert');
  madeInert = [];
}

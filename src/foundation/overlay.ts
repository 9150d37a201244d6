// The loading overlay: a dimmed layer with a spinner that takes no input while shown.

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
  overlay.append(spinner);
  document.body.append(overlay);
  return overlay;
}

export function showLoading(): void {
  const layer = ensureOverlay();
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

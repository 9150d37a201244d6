// The job boards' side menu: a drawer over a dimmed layer below 768 px, always shown at the side above.

export const WIDE_SCREEN_MIN_PX = 768;

export interface MenuDrawerElements {
  menu: HTMLElement;
  toggle: HTMLElement;
  backdrop: HTMLElement;
}

export interface MenuDrawer {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

// A media query, unlike `innerWidth`, answers without laying out the page first, which while the
// screen opens would be a whole layout of its own.
const WIDE_SCREEN = `(min-width: ${WIDE_SCREEN_MIN_PX}px)`;

export function isWideScreen(): boolean {
  return window.matchMedia(WIDE_SCREEN).matches;
}

export function setupMenuDrawer({ menu, toggle, backdrop }: MenuDrawerElements): MenuDrawer {
  const setOpen = (open: boolean): void => {
    menu.classList.toggle('open', open);
    backdrop.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    document.body.classList.toggle('no-scroll', open);
  };
  const drawer: MenuDrawer = {
    open: () => setOpen(true),
    close: () => setOpen(false),
    isOpen: () => menu.classList.contains('open'),
  };
  toggle.addEventListener('click', () => setOpen(!drawer.isOpen()));
  backdrop.addEventListener('click', () => setOpen(false));
  window.addEventListener('resize', () => {
    if (isWideScreen() && drawer.isOpen()) setOpen(false);
  });
  setOpen(false);
  return drawer;
}

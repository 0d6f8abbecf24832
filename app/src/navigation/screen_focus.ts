// Where keyboard focus goes as routes come and go: a screen that comes on top takes focus on its heading (and
// names the window after it); one uncovered again gives focus back to the control that opened what covered it.
import { useEffect, useRef, type RefObject } from 'react';

const APP_NAME = 'Tavrel';

function focusHeading(layer: HTMLElement): boolean {
  const heading = layer.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  const name = heading.textContent?.trim() ?? '';
  document.title = name && name !== APP_NAME ? `${name} – ${APP_NAME}` : APP_NAME;
  // A screen that put focus in a field of its own keeps it there.
  if (layer.contains(document.activeElement)) return true;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * For the layer element of one route. Dialogs are left to the dialog's own focus trap; the page below a dialog
 * still gets its opener back once the dialog has gone (the trap's own return can fall on `<body>` while the page
 * is inert).
 */
export function useScreenFocus(layer: RefObject<HTMLElement | null>, isTop: boolean, dialog: boolean) {
  const opener = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);

  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) opener.current = e.target;
    };
    el.addEventListener('focusin', remember);
    return () => el.removeEventListener('focusin', remember);
  }, [layer]);

  useEffect(() => {
    const el = layer.current;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!el || !isTop || dialog) return;
    const back = opener.current;
    if (before === false && back?.isConnected && el.contains(back)) {
      back.focus({ preventScroll: true });
      focusHeading(el);
      return;
    }
    if (focusHeading(el)) return;
    // The screen's code may still be on its way: wait for its heading.
    const watch = new MutationObserver(() => {
      if (focusHeading(el)) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [layer, isTop, dialog]);
}

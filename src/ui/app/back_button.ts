import { useEffect, useRef } from 'react';

/**
 * The phone's back button on the desktop: the browser's own back (history,
 * mouse back button, Alt+Left). The app keeps one history entry of its own
 * so that a back press lands here instead of leaving the app.
 */
const handlers: (() => boolean)[] = [];
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  history.pushState({ kestra: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kestra: true }, '');
    dispatchBack();
  });
  // Chromium skips history entries pushed without a user gesture when going
  // back, so the guard entry is pushed again on the first gesture.
  const regrab = (): void => {
    history.pushState({ kestra: true }, '');
    window.removeEventListener('pointerdown', regrab, true);
  };
  window.addEventListener('pointerdown', regrab, true);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      dispatchBack();
    } else if (event.key === 'Escape' && event.isTrusted && !event.defaultPrevented) {
      // Esc closes the sheet or page on top even when focus is outside it (a
      // modal with focus inside handles Esc itself and stops it before here).
      if (closeTopModal()) event.preventDefault();
    }
  });
}

/** Offers Esc to the open sheet, dialog or page on top (the last one opened); false when none is open. */
function closeTopModal(): boolean {
  const modal = [...document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)')].pop();
  if (!modal) return false;
  // Cancelable, so a modal that lets it bubble on does not send it round again.
  modal.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

/** Offers a back press to the handlers, the latest first; true when one took it. */
export function dispatchBack(): boolean {
  // An open sheet or dialog takes the back press itself (it closes).
  // The last one opened lies on top.
  if (closeTopModal()) return true;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return true;
  }
  return false;
}

/** Handles back presses while `active`; the handler answers whether it took the press. */
export function useBackHandler(handler: () => boolean, active: boolean): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    install();
    if (!active) return;
    const entry = (): boolean => ref.current();
    handlers.push(entry);
    return () => {
      const index = handlers.indexOf(entry);
      if (index >= 0) handlers.splice(index, 1);
    };
  }, [active]);
}

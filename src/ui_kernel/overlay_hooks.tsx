// What every dialog and menu does with the keyboard and the back action. These run as layout
// effects: the back entry and the focus must be in place, and taken back, within the tap or key
// that opened or closed the view, before the next one; Preact runs plain effects only after
// the next frame, when a quick back action could already have left the page.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { registerOpenLayer } from './back_stack.ts';

/** While the calling view is shown, the back action and Escape call `close`. */
export function useBackAction(close: () => void): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useLayoutEffect(() => registerOpenLayer(() => latest.current()), []);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** The dialogs keeping the focus, the newest last: only the newest acts on Tab. */
const traps: HTMLElement[] = [];

/**
 * Focus moves into the dialog when it opens (its `[data-autofocus]` element, else the dialog
 * itself, so that its name is read first and no control shows a focus ring on a tap), Tab and
 * Shift+Tab stay inside it, and when it closes the focus goes back to what
 * had it before, or to `fallback()` when that is gone.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, fallback?: () => HTMLElement | null): void {
  const fallbackRef = useRef(fallback);
  useLayoutEffect(() => {
    fallbackRef.current = fallback;
  });
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    traps.push(dialog);
    const initial = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog;
    initial.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || traps.at(-1) !== dialog) return;
      const items = focusablesIn(dialog);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      const outside = active === dialog || !dialog.contains(active);
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      traps.splice(traps.indexOf(dialog), 1);
      // Only when the focus was still inside (or dropped to the page): a focus the user moved elsewhere stays.
      const focusNow = document.activeElement;
      if (focusNow && focusNow !== document.body && !dialog.contains(focusNow)) return;
      const back =
        opener && opener !== document.body && opener.isConnected ? opener : (fallbackRef.current?.() ?? null);
      back?.focus();
    };
  }, [ref]);
}

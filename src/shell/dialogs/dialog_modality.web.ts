import { createFocusTrap } from 'focus-trap';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Text, View, ViewProps } from 'react-native';

/**
 * How the dialog layer makes a dialog modal in the browser, as a native `<dialog>` shown modally
 * would: what it covers is inert (no focus, no clicks, out of the accessibility tree), focus moves
 * into the dialog and Tab and Shift+Tab cycle inside it, Escape closes it, and on closing focus
 * goes back to the element that had it when the dialog opened. The dialog is drawn in the page's
 * own tree, beneath the banner layer, so a `<dialog>` element, which the browser puts in its own
 * top layer above everything, is not used.
 *
 * `aria-hidden` alone would not do: it leaves the layer focusable, and Chromium refuses it on an
 * element whose descendant has focus.
 */

/** Props of a layer while a dialog lies over it, and while none does. */
export function coveredLayerProps(covered: boolean): ViewProps & { inert?: boolean } {
  return { inert: covered };
}

/**
 * Traps keyboard focus in the dialog while it is mounted: focus moves to the dialog element
 * itself (so a screen reader announces it by its name), Tab and Shift+Tab cycle through its
 * controls, and Escape calls `onEscape`. The trap is focus-trap's; clicks outside it are let
 * through, since banners float above dialogs and stay usable.
 */
export function useDialogFocus(
  dialog: RefObject<View | null>,
  onEscape: () => void,
  // The dialog element itself takes focus and is named by its title, so the title is not focused.
  _title: RefObject<Text | null>,
): void {
  // Taken while the dialog is first rendered, before the layer beneath turns inert.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useLayoutEffect(() => {
    const element = dialog.current as unknown as HTMLElement | null;
    if (!element) return;
    const trap = createFocusTrap(element, {
      initialFocus: element,
      fallbackFocus: element,
      delayInitialFocus: false,
      allowOutsideClick: true,
      escapeDeactivates: () => {
        // Closed as the backdrop closes it; the trap ends when the dialog unmounts.
        escape.current();
        return false;
      },
      returnFocusOnDeactivate: true,
      setReturnFocus: (previous) => (opener?.isConnected ? opener : previous),
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [dialog, opener]);
}

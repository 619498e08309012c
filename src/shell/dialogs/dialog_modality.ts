import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type Text, type View, type ViewProps } from 'react-native';

/**
 * How the dialog layer makes a dialog modal on the phone. The browser's fork is
 * dialog_modality.web.ts.
 *
 * What a dialog covers (the pages, or a dialog beneath the top one) is hidden from TalkBack with
 * all it holds, and TalkBack's focus moves to the dialog's title, so it is announced and reading
 * goes on inside the dialog. Keyboard and D-pad focus is kept off the pages by their own controls,
 * which turn unfocusable while covered (`useKeyFocusable`); the title bar's back arrow, a native
 * view that stays focusable, and the system back action close the top dialog rather than the
 * page (the navigation host sees to both). React Native has no prop that makes a view modal for
 * TalkBack on Android, hence these three pieces, none of which needs a native module.
 */

/**
 * How long after the dialog is drawn TalkBack's focus is moved: Android drops an accessibility
 * focus request for a view that is not yet laid out and attached to the window.
 */
export const TITLE_FOCUS_DELAY_MS = 100;

/** Props of a layer while a dialog lies over it, and while none does. */
export function coveredLayerProps(covered: boolean): ViewProps {
  return {
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: covered,
  };
}

/**
 * Focus for an open dialog on the phone: TalkBack's focus goes to its title once it is drawn.
 * There is no Escape key to close it (the back action does), and the focus order beneath it is
 * handled by `useKeyFocusable`.
 */
export function useDialogFocus(
  _dialog: RefObject<View | null>,
  _onEscape: () => void,
  title: RefObject<Text | null>,
): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (title.current) AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
    }, TITLE_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [title]);
}

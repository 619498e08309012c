import type { RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * How the dialog layer makes a dialog modal on the phone. The browser's fork is
 * dialog_modality.web.ts.
 *
 * What a dialog covers (the pages, or a dialog beneath the top one) is hidden from TalkBack with
 * all it holds. Keyboard and D-pad focus is kept off the pages by their own controls, which turn
 * unfocusable while covered (`useKeyFocusable`), and the system back action closes the top dialog
 * (the navigation host listens for it).
 */

/** Props of a layer while a dialog lies over it, and while none does. */
export function coveredLayerProps(covered: boolean): ViewProps {
  return {
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: covered,
  };
}

/**
 * Keyboard focus for an open dialog. Nothing on the phone: there is no Escape key to close it
 * (the back action does), and focus order beneath it is handled by `useKeyFocusable`.
 */
export function useDialogFocus(_dialog: RefObject<View | null>, _onEscape: () => void): void {}

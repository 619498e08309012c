import { createContext, useContext, type RefObject } from 'react';
import type { Text } from 'react-native';

/**
 * What the dialog layer tells the content beneath it: the pages whether a dialog covers them, a
 * dialog the id its title carries so the dialog is named after it, and the reference through which
 * the layer moves the screen reader's focus to that title.
 */

/** True while a dialog is shown over the pages. */
export const PagesCoveredContext = createContext(false);

/**
 * Whether a page's control may take focus from a keyboard or D-pad: not while a dialog covers the
 * page. A touch still reaches nothing beneath a dialog, whose backdrop covers the whole screen.
 */
export function useKeyFocusable(): boolean {
  return !useContext(PagesCoveredContext);
}

/** A dialog's title as the dialog layer knows it: its id, and the element once it is drawn. */
export interface DialogTitle {
  id: string;
  ref: RefObject<Text | null>;
}

export const DialogTitleContext = createContext<DialogTitle | undefined>(undefined);

/**
 * The props a dialog's title element takes: the id that names the dialog for screen readers
 * (`nativeID`) and the reference the layer focuses it by; nothing outside a dialog.
 */
export function useDialogTitle(): { nativeID?: string; ref?: RefObject<Text | null> } {
  const title = useContext(DialogTitleContext);
  return title ? { nativeID: title.id, ref: title.ref } : {};
}

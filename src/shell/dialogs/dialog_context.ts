import { createContext, useContext } from 'react';

/**
 * What the dialog layer tells the content beneath it: the pages whether a dialog covers them, a
 * dialog the id its title carries so the dialog is named after it.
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

/** The id of the dialog's title, which names the dialog for screen readers. */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

/** The id a dialog's title element takes (`nativeID`); undefined outside a dialog. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleIdContext);
}

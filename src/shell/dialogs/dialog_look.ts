/**
 * The look of the backdrop and margins of the dialogs the shell shows. The screens' own look lives
 * in the UI theme; the shell keeps its own so that it depends on no screen code.
 */

export const dialogLook = {
  backdrop: 'rgba(0, 0, 0, 0.54)',
  /** Least distance between a dialog and the window's edges. */
  margin: 24,
} as const;

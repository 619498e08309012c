import type { ReactNode } from 'react';

/**
 * Groups a screen's fields with the button that sends them. On the phone there is nothing to
 * group: the button's press is the submit. The browser's fork (submit_form.web.tsx) puts them in
 * a form, so that a password manager sees a sign-in.
 */
export function SubmitForm({
  onSubmit,
  children,
}: {
  onSubmit: () => void;
  /** The fields and the button; the button's press calls the function it is given. */
  children: (submit: () => void) => ReactNode;
}) {
  return <>{children(onSubmit)}</>;
}

import { useState, type ReactNode } from 'react';

/**
 * Groups a screen's fields with the button that sends them in a `<form>`, whose submission is
 * that button's press: a browser's password manager watches a form's submit to offer saving the
 * sign-in, and fills the form's name and password fields. The submission never leaves the page
 * (the screen does its own request), and the form adds no submit button, so Enter in a field does
 * what it did before: nothing. `display: contents` keeps the layout exactly as it was.
 *
 * React Native Web has no form element, hence the DOM element here.
 */
export function SubmitForm({
  onSubmit,
  children,
}: {
  onSubmit: () => void;
  children: (submit: () => void) => ReactNode;
}) {
  const [form, setForm] = useState<HTMLFormElement | null>(null);
  const submit = () => {
    if (form) form.requestSubmit();
    else onSubmit();
  };
  return (
    <form
      ref={setForm}
      noValidate
      style={{ display: 'contents' }}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children(submit)}
    </form>
  );
}

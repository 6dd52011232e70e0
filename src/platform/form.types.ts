import type { ReactNode } from 'react';

export interface FormProps {
  /** Run when the browser submits the form: Enter in any of its fields. */
  onSubmit(): void;
  children: ReactNode;
}

/**
 * Groups a screen's fields as one form so that password managers offer to fill and save them; on the
 * web a real `<form>` that takes no part in the layout, on phones its children as they are.
 */
export interface FormModule {
  Form(props: FormProps): ReactNode;
}

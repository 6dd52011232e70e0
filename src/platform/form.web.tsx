import type { FormModule } from './form.types';
import type { Implements } from './variant';

// `display: contents` keeps the fields laid out by the screen's own column. With several fields the
// browser submits on Enter only when the form has a submit button, so it gets an unseen one.
export const Form: FormModule['Form'] = ({ onSubmit, children }) => (
  <form
    noValidate
    style={{ display: 'contents' }}
    onSubmit={(event) => {
      event.preventDefault();
      onSubmit();
    }}
  >
    {children}
    <button type="submit" hidden tabIndex={-1} />
  </form>
);

export type Exports = Implements<FormModule, typeof import('./form.web')>;

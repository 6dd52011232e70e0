/*
 * Renders the children without a wrapper; onSubmit is ignored on phones.
 */
import type { FormModule } from './form.types';
import type { Implements } from './variant';

export const Form: FormModule['Form'] = ({ children }) => children;

export type Exports = Implements<FormModule, typeof import('./form.native')>;

/*
 * Types the form component for importers, without a runtime value.
 */
import type { FormModule } from './form.types';

export declare const Form: FormModule['Form'];

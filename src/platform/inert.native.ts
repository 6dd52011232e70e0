/*
 * Gives phones a ref that does nothing, whatever `inert` is.
 */
import type { InertModule } from './inert.types';
import type { Implements } from './variant';

export const inertRef: InertModule['inertRef'] = () => () => {};

export type Exports = Implements<InertModule, typeof import('./inert.native')>;

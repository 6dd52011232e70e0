/*
 * Declares the inert ref by type alone, without an implementation.
 */
import type { InertModule } from './inert.types';

export declare const inertRef: InertModule['inertRef'];

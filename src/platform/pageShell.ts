/*
 * Gives importers the page shell's type; the declaration creates no object.
 */
import type { PageShellModule } from './pageShell.types';

export declare const pageShell: PageShellModule['pageShell'];

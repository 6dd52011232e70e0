/*
 * Gives importers the type of watchWakeSignals; the declaration emits no JavaScript.
 */
import type { WakeSignalsModule } from './wakeSignals.types';

export declare const watchWakeSignals: WakeSignalsModule['watchWakeSignals'];

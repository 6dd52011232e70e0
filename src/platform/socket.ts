/*
 * Types `openSocket` by the module contract, with no implementation here.
 */
import type { SocketModule } from './socket.types';

export declare const openSocket: SocketModule['openSocket'];

/*
 * Gives importers the type of webrtc; the declaration emits no JavaScript.
 */
import type { WebRtcModule } from './webrtc.types';

export declare const webrtc: WebRtcModule['webrtc'];

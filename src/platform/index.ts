/*
 * Gathers the platform facilities into one object. Most members are passed on just as imported, so
 * objects built here share facilities such as `files` and `clipboard`. `defaultBaseUrl` and `http`
 * are worked out while the object is built, whereas the recorder and WebRTC are wrapped so that
 * their modules are imported on first use.
 */
import { attention } from './attention';
import { onAppExit } from './appExit';
import { keepAwake, pageValues, pictureInPicture } from './callKeeping';
import { clipboard } from './clipboard';
import { builtInBaseUrl } from './defaultBaseUrl';
import { deviceStore } from './deviceStore';
import { platformFetch } from './fetch';
import { files } from './files';
import { haptics } from './haptics';
import { fetchHttp } from './http';
import { createImagePicker, watchDroppedImages } from './imagePicker';
import { lazyRecorder, lazyWebRtc } from './lazyFacilities';
import { appLifecycle } from './lifecycle';
import { openLink } from './links';
import { notifications } from './notifications';
import { pageShell } from './pageShell';
import type { Platform } from './platform';
import { createAudioPlayer } from './player';
import { openSettingsStore } from './settings';
import { openSocket } from './socket';
import { createRingtone } from './ringtone';
import { uploadFile } from './upload';
import { randomUuid } from './uuid';
import { watchWakeSignals } from './wakeSignals';

/**
 * Wraps the recorder and WebRTC loaders anew on every call, so two platform objects do not share
 * what those wrappers have loaded or their retry state.
 */
export function createPlatform(): Platform {
  return {
    defaultBaseUrl: builtInBaseUrl(),
    openSettingsStore,
    deviceStore,
    http: fetchHttp(platformFetch),
    openSocket,
    lifecycle: appLifecycle,
    watchWakeSignals,
    randomUuid,
    files,
    uploadFile,
    createAudioPlayer,
    createRecorder: lazyRecorder(() => import('./recorder')),
    createImagePicker,
    watchDroppedImages,
    clipboard,
    haptics,
    openLink,
    webrtc: lazyWebRtc(() => import('./webrtc')),
    notifications,
    attention,
    pageShell,
    createRingtone,
    onAppExit,
    pageValues,
    keepAwake,
    pictureInPicture,
  };
}

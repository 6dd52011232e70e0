import { attention } from './attention';
import { onAppExit } from './appExit';
import { clipboard } from './clipboard';
import { builtInBaseUrl } from './defaultBaseUrl';
import { platformFetch } from './fetch';
import { files } from './files';
import { fetchHttp } from './http';
import { createImagePicker, watchDroppedImages } from './imagePicker';
import { appLifecycle } from './lifecycle';
import { openLink } from './links';
import { notifications } from './notifications';
import { pageShell } from './pageShell';
import type { Platform } from './platform';
import { createAudioPlayer } from './player';
import { createRecorder } from './recorder';
import { openSettingsStore } from './settings';
import { openSocket } from './socket';
import { createRingtone } from './ringtone';
import { uploadFile } from './upload';
import { randomUuid } from './uuid';
import { webrtc } from './webrtc';

export function createPlatform(): Platform {
  return {
    defaultBaseUrl: builtInBaseUrl(),
    openSettingsStore,
    http: fetchHttp(platformFetch),
    openSocket,
    lifecycle: appLifecycle,
    randomUuid,
    files,
    uploadFile,
    createAudioPlayer,
    createRecorder,
    createImagePicker,
    watchDroppedImages,
    clipboard,
    openLink,
    webrtc,
    notifications,
    attention,
    pageShell,
    createRingtone,
    onAppExit,
  };
}

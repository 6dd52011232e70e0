import { attention } from './attention';
import { onAppExit } from './appExit';
import { builtInBaseUrl } from './defaultBaseUrl';
import { platformFetch } from './fetch';
import { files } from './files';
import { fetchHttp } from './http';
import { createImagePicker } from './imagePicker';
import { appLifecycle } from './lifecycle';
import { notifications } from './notifications';
import { pageShell } from './pageShell';
import type { Platform } from './platform';
import { createAudioPlayer } from './player';
import { createRecorder } from './recorder';
import { openSettingsStore } from './settings';
import { openSocket } from './socket';
import { createRingtone } from './ringtone';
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
    createAudioPlayer,
    createRecorder,
    createImagePicker,
    webrtc,
    notifications,
    attention,
    pageShell,
    createRingtone,
    onAppExit,
  };
}

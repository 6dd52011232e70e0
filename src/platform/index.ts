import { builtInBaseUrl } from './defaultBaseUrl';
import { platformFetch } from './fetch';
import { files } from './files';
import { fetchHttp } from './http';
import { appLifecycle } from './lifecycle';
import type { Platform } from './platform';
import { createAudioPlayer } from './player';
import { openSettingsStore } from './settings';
import { openSocket } from './socket';
import { randomUuid } from './uuid';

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
  };
}

import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { installPlatform } from '../index';
import { createCachedStorage } from '../cached-storage';
import { createFetchHttp } from '../http-fetch';
import { preferencesBackend } from './storage';
import { createIonicToolkit } from './toolkit';
import { createWebDevice } from './device';
import { createWorkerMd5 } from './md5';
import { createWebPickers } from './pickers';

let toolkit: ReturnType<typeof createIonicToolkit> | null = null;

/** Installs the real platform: Ionic, Capacitor plugins and the browser. */
export function installWebPlatform(router: Router, tabPaths: string[]): void {
  toolkit = createIonicToolkit(router, tabPaths);
  installPlatform({
    toolkit,
    http: createFetchHttp(),
    storage: createCachedStorage(preferencesBackend),
    device: createWebDevice(),
    md5: createWorkerMd5(),
    pickers: createWebPickers(),
  });
}

export function attachIonRouter(ion: UseIonRouterResult): void {
  toolkit?.attachIonRouter(ion);
}

import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { installPlatform } from '../index';
import { createCachedStorage } from '../cached-storage';
import { createFetchHttp } from '../http-fetch';
import { withRequestsAhead } from '../requests-ahead';
import { preferencesBackend } from './storage';
import { createIonicToolkit } from './toolkit';
import { createWebDevice } from './device';
import { createWebClipboard } from './clipboard';
import { createFileFacilities } from './files';
import { createWorkerMd5 } from './md5';
import { createWebPickers } from './pickers';
import { createWebScanner } from './scanner';
import { createSecureStore } from './secure';
import { createWebOAuth } from './oauth';
import { createWebPayment } from './payment';
import { createWebShare } from './share';
import { uriOf } from './native-files';
import type { VendorSettings } from './social-plugin';

export type { VendorSettings } from './social-plugin';

let toolkit: ReturnType<typeof createIonicToolkit> | null = null;

/** Installs the real platform: Ionic, Capacitor plugins and the browser. */
export function installWebPlatform(router: Router, tabPaths: string[], vendors: VendorSettings): void {
  toolkit = createIonicToolkit(router, tabPaths);
  installPlatform({
    toolkit,
    http: withRequestsAhead(createFetchHttp()),
    storage: createCachedStorage(preferencesBackend),
    device: createWebDevice(),
    clipboard: createWebClipboard(),
    ...createFileFacilities(),
    md5: createWorkerMd5(),
    pickers: createWebPickers(),
    scanner: createWebScanner(),
    secure: createSecureStore(),
    oauth: createWebOAuth(vendors),
    payment: createWebPayment(vendors),
    share: createWebShare(vendors, { uriOf }),
  });
}

export function attachIonRouter(ion: UseIonRouterResult): void {
  toolkit?.attachIonRouter(ion);
}

import type { UseIonRouterResult } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import { installPlatform } from '../index';
import { createCachedStorage } from '../cached-storage';
import { createFetchHttp } from '../http-fetch';
import { withRequestsAhead } from '../requests-ahead';
import { preferencesBackend } from './storage';
import { createIonicToolkit } from './toolkit';
import { createWebDevice } from './device';
import { createWebFileFacilities, type FileFacilities } from './files';
import { createSecureStore } from './secure';
import { createWebPayment } from './payment';
import { createShareInbox } from './share-in';
import { createMediaLibrary } from './media-library';
import { createNetworkInfo } from './network';
import { lazyFacility } from '../lazy-facility';
import { markedAway } from '../away';
import type { VendorSettings } from './social-plugin';

export type { VendorSettings } from './social-plugin';

/**
 * Null until installWebPlatform has run; a second installation replaces it, and a router attached
 * earlier is not carried over.
 */
let toolkit: ReturnType<typeof createIonicToolkit> | null = null;

/** The phone's file paths, loaded on first use (the browser never needs them). */
async function uriOf(path: string): Promise<string> {
  return (await import('./native-files')).uriOf(path);
}

/**
 * Installs the real platform: Ionic, Capacitor plugins and the browser. The
 * phone's file facilities (the native file system and transfers) load as their
 * own code, only on the phone: the promise resolves once they are installed.
 */
export async function installWebPlatform(router: Router, tabPaths: string[], vendors: VendorSettings): Promise<void> {
  toolkit = createIonicToolkit(router, tabPaths);
  const files: FileFacilities = Capacitor.isNativePlatform()
    ? (await import('./native-facilities')).createNativeFileFacilities()
    : createWebFileFacilities();
  installPlatform({
    toolkit,
    http: withRequestsAhead(createFetchHttp()),
    storage: createCachedStorage(preferencesBackend),
    device: markedAway(createWebDevice(), ['installPackage']),
    // the facilities no screen needs to be drawn load on first use
    clipboard: lazyFacility(() => import('./clipboard').then((m) => m.createWebClipboard())),
    ...files,
    // the viewer and every picker, prompt or app below take the app to the background and back
    opener: markedAway(files.opener),
    pickers: markedAway(lazyFacility(() => import('./pickers').then((m) => m.createWebPickers()))),
    scanner: markedAway(
      lazyFacility(() => import('./scanner').then((m) => m.createWebScanner())),
      ['scan'],
    ),
    secure: createSecureStore(),
    oauth: markedAway(
      lazyFacility(() => import('./oauth').then((m) => m.createWebOAuth(vendors))),
      ['authorize'],
    ),
    payment: markedAway(createWebPayment(vendors), ['requestPayment']),
    shareIn: createShareInbox(),
    // the permission prompt (and iOS's choice of photos) takes the app to the background and back
    media: markedAway(createMediaLibrary(), ['requestAccess']),
    network: createNetworkInfo(),
    appLock: lazyFacility(() => import('./app-lock').then((m) => m.createWebAppLock())),
    share: markedAway(
      lazyFacility(() => import('./share').then((m) => m.createWebShare(vendors, { uriOf }))),
      ['share'],
    ),
  });
}

/**
 * useIonRouter works only inside a component's setup, which is why this comes apart from the
 * installation. Called too early, it does nothing and the router is not remembered.
 */
export function attachIonRouter(ion: UseIonRouterResult): void {
  toolkit?.attachIonRouter(ion);
}

import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { App as CapApp } from '@capacitor/app';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './styles/app.css';
import './styles/header.css';

import App from './App.vue';
import { createAppRouter, preloadScreen } from './app/router';
import { platform } from './platform';
import { installWebPlatform } from './platform/web';
import { TAB_PATHS } from './core/pages';
import { onHide, onLaunch, onShow } from './core/app';
import { OAUTH_PROVIDERS, WEIXIN_UNIVERSAL_LINK } from './core/config';
import { logger } from './core/logger';
import { connectStore } from './core/bootstrap';
import { drawStoredTheme } from './core/theme';
import { appLock, loadAppLock } from './core/app-lock';
import { startTransfers } from './transfer/startup';
import { listenForAppLinks, resumeAppLink } from './transfer/app-link';
import { listenForResumedInstall } from './screens/account/update';
import { listenForSharedItems, showSharedItems } from './screens/files/shared-inbox';

async function start(): Promise<void> {
  const router = createAppRouter();
  await installWebPlatform(router, TAB_PATHS, {
    weixinAppId: OAUTH_PROVIDERS.weixin.appId,
    qqAppId: OAUTH_PROVIDERS.qq.appId,
    universalLink: WEIXIN_UNIVERSAL_LINK,
  });
  if (import.meta.env.MODE === 'e2e') (await import('./platform/web/e2e-phone')).playE2ePhone();
  // an app with a lock starts locked, before anything of it is drawn (read beside the storage)
  const lockRead = loadAppLock();
  // synchronous storage reads are served from this cache
  await platform.storage.load();
  await drawStoredTheme();
  // the screen the launch goes to (see onLaunch) loads beside the start
  const token = platform.storage.get('token');
  preloadScreen(typeof token === 'string' && token !== '' ? 'pages/index/index' : 'pages/login/login');

  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', hardwareBackButton: true, swipeBackEnabled: true })
    .use(createPinia())
    .use(router);
  connectStore();
  void startTransfers();
  // the launch (theme, then its delay) runs while the app mounts; it relaunches once both are done
  let shown = () => {};
  const launched = onLaunch(new Promise<void>((r) => (shown = r)));
  if (import.meta.env.MODE === 'e2e') void import('./transfer/e2e-hooks').then((m) => m.installTransferTestHooks());
  if (import.meta.env.MODE === 'e2e') void import('./transfer/upload-e2e-hooks').then((m) => m.installUploadTestHooks());
  await router.isReady();
  await lockRead;
  if (appLock.locked) void import('./app/LockScreen.vue');
  app.mount('#app');
  // "Kestan://downLoad?id=…" downloads that file, once signed in
  listenForAppLinks();
  // an update installation that Android interrupted by ending the app
  listenForResumedInstall();
  router.afterEach(() => void resumeAppLink());

  document.addEventListener('visibilitychange', () => (document.hidden ? onHide() : onShow()));
  void CapApp.addListener('resume', onShow).catch(() => undefined);
  void CapApp.addListener('pause', onHide).catch(() => undefined);
  shown();
  await launched;
  // "保存到Ostrel云存储" from other apps, once signed in; listened to after the launch's relaunch,
  // which would close the screen a share opened (a share that started the app waits natively)
  listenForSharedItems();
  router.afterEach(() => void showSharedItems());
  // photo backup: new photos looked for now, each time the app comes to the front, and after a sign-in
  void import('./transfer/photo-backup').then((m) => {
    m.startPhotoBackup();
    document.addEventListener('visibilitychange', () => document.hidden || m.backupOnShow());
    router.afterEach(() => m.backupOnAccount());
  });
}

// A failure in an awaited step ends here: it is logged, and the steps after it do not run.
start().catch((err) => logger.error('应用启动失败:', err));

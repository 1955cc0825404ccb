import type { UseIonRouterResult } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { Router } from 'vue-router';
import type {
  ActionSheetOptions,
  ConfirmOptions,
  ConfirmResult,
  LoadingOptions,
  ToastOptions,
  Toolkit,
} from '../types';
import { createPageStack, tabBadges, tabBar } from '../page-stack';
import { colourStatusBar } from './device';

/** a screen's transition is over by then (Ionic's page animations take up to 400 ms) */
const STATUS_BAR_AFTER_MS = 450;

let overlayCode: Promise<typeof import('./overlays')> | null = null;
/** The overlays' code, loaded once: on the first overlay, or at the first touch or key (see below). */
function overlays(): Promise<typeof import('./overlays')> {
  return (overlayCode ??= import('./overlays').catch((err: unknown) => {
    overlayCode = null;
    throw err;
  }));
}

/** the toolkit's overlays that the back key closes (toasts never take it) */
const TOOLKIT_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';
type ToolkitOverlay = HTMLElement & { overlayIndex?: number; dismiss(data?: unknown, role?: string): Promise<boolean> };
/** above every screen's back handler and the toolkit's own (100) */
const OVERLAY_BACK_PRIORITY = 1000;
/** the handler that leaves the app on the "back quits" pages (see core/app); the browser's back goes on below it */
const LEAVE_APP_PRIORITY = 10;

interface ShownLoading {
  hidden: boolean;
  /** the created element, once there is one */
  el: HTMLIonLoadingElement | null;
  /** settles once the element is presented (or given up on) */
  element: Promise<HTMLIonLoadingElement> | null;
}

/** The screen toolkit on Ionic: toasts, loading, alerts, action sheets and the navigation stack. */
export function createIonicToolkit(
  router: Router,
  tabPaths: string[],
): Toolkit & {
  attachIonRouter(ion: UseIonRouterResult): void;
} {
  let ionRouter: UseIonRouterResult | null = null;
  let toast: HTMLIonToastElement | null = null;
  let toastSeq = 0;
  function hideShownToast(): void {
    const shown = toast;
    toast = null;
    if (!shown) return;
    shown.style.display = 'none';
    void shown.dismiss();
  }
  let loading: ShownLoading | null = null;
  function hideCurrentLoading(): void {
    const current = loading;
    loading = null;
    if (!current) return;
    current.hidden = true;
    // gone from sight at once, also while it is still fading in, so that it
    // never shows over the toast that usually follows; the overlay is then
    // dismissed once its presentation is over
    if (current.el) current.el.style.display = 'none';
    void current.element?.then((el) => el.dismiss());
  }
  const stack = createPageStack(tabPaths);

  // Own overlays, oldest first. The back key and Escape close the topmost
  // overlay before anything else sees them: first the toolkit's own (drawn
  // above every dialog of the app), then the app's.
  let ownOverlays: { close: () => void }[] = [];
  function topToolkitOverlay(): ToolkitOverlay | undefined {
    const shown = Array.from(document.querySelectorAll<ToolkitOverlay>(TOOLKIT_OVERLAYS)).filter(
      (el) => el.overlayIndex !== undefined && !el.classList.contains('overlay-hidden') && el.style.display !== 'none',
    );
    return shown[shown.length - 1];
  }
  // The toolkit hides the pages from screen readers while one of its overlays
  // is up; when two overlap (a loading indicator ending as the next begins)
  // it can leave them hidden. Once none is left, the pages are shown again.
  function releaseRootIfIdle(): void {
    if (topToolkitOverlay()) return;
    for (const el of document.querySelectorAll('ion-app > ion-router-outlet[aria-hidden="true"]'))
      el.removeAttribute('aria-hidden');
  }
  function whenGone(el: ToolkitOverlay & { onDidDismiss(): Promise<unknown> }): void {
    void el.onDidDismiss().then(() => setTimeout(releaseRootIfIdle, 0));
  }

  function closeTopOverlay(): boolean {
    const ionic = topToolkitOverlay();
    if (ionic) {
      // a blocking loading indicator swallows the key: the request it waits for decides
      if (ionic.tagName !== 'ION-LOADING') void ionic.dismiss(undefined, 'cancel');
      return true;
    }
    const own = ownOverlays[ownOverlays.length - 1];
    if (!own) return false;
    own.close();
    return true;
  }
  // The browser's own back button (web build) is the back key too: an open
  // overlay closes, a screen steps back (a folder up), and only then the page
  // goes back. The back of the app's own "‹" buttons is not asked again.
  const backHandlers: { priority: number; handler: () => boolean }[] = [];
  let browserBack = false;
  let ownBack = false;
  router.options.history.listen((_to, _from, info) => {
    browserBack = info.direction === 'back' && !ownBack;
    ownBack = false;
  });
  router.afterEach(() => {
    ownBack = false;
  });
  router.beforeEach(() => {
    if (!browserBack) return true;
    browserBack = false;
    if (closeTopOverlay()) return false;
    const screens = backHandlers.filter((h) => h.priority > LEAVE_APP_PRIORITY).sort((a, b) => b.priority - a.priority);
    for (const h of screens) if (h.handler()) return false;
    return true;
  });

  // Android's AppPlugin hands the back key to the page (and fires "backbutton" on
  // document, which Ionic turns into ionBackButton) only while a JavaScript
  // listener for "backButton" is registered; without one the WebView steps back
  // in its own history. Registered here, whatever was loaded before.
  if (Capacitor.getPlatform() === 'android') {
    void App.addListener('backButton', () => undefined).catch(() => undefined);
  }
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>).detail.register(
      OVERLAY_BACK_PRIORITY,
      (next) => {
        if (!closeTopOverlay()) next();
      },
    );
  });
  // a touch or a key is what most often leads to an overlay: its code starts loading then
  const warmOverlays = () => void overlays().catch(() => undefined);
  for (const type of ['pointerdown', 'keydown'])
    window.addEventListener(type, warmOverlays, { capture: true, once: true, passive: true });
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !closeTopOverlay()) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
  // the status bar takes the colour of each screen's top, once its transition is over
  router.afterEach((_to, _from, failure) => {
    if (!failure && Capacitor.isNativePlatform()) setTimeout(() => void colourStatusBar(), STATUS_BAR_AFTER_MS);
  });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(to.query))
      query[k] = encodeURIComponent(String(Array.isArray(v) ? v[0] : (v ?? '')));
    stack.record({ route: to.path.replace(/^\/+/, ''), query });
  });
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));

  async function go(url: string, direction: 'forward' | 'back' | 'root', action: 'push' | 'replace'): Promise<void> {
    if (ionRouter) {
      ionRouter.navigate(url, direction, action);
      // navigate() does not report completion; let the router settle
      await tick();
    } else if (action === 'replace') {
      await router.replace(url);
    } else {
      await router.push(url);
    }
  }

  return {
    attachIonRouter(ion) {
      ionRouter = ion;
    },
    showToast({ title, icon = 'none', duration = 2000 }: ToastOptions) {
      // the new toast replaces the old one at once: never two texts on screen
      const seq = ++toastSeq;
      hideShownToast();
      void overlays()
        .then(({ toastController, TOAST_ICONS }) =>
          toastController.create({
            message: title,
            duration,
            position: 'middle',
            icon: TOAST_ICONS[icon],
            cssClass: icon === 'loading' ? ['app-toast', 'app-toast-loading'] : 'app-toast',
          }),
        )
        .then(async (el) => {
          // a later toast came before this one could appear: it never shows
          if (seq !== toastSeq) {
            el.remove();
            return;
          }
          toast = el;
          await el.present();
        });
    },
    hideToast() {
      toastSeq++;
      hideShownToast();
    },
    showLoading({ title, mask = true }: LoadingOptions) {
      hideCurrentLoading();
      const shown: ShownLoading = { hidden: false, el: null, element: null };
      loading = shown;
      shown.element = overlays()
        .then(({ loadingController }) =>
          loadingController.create({
            message: title,
            backdropDismiss: false,
            showBackdrop: mask,
            cssClass: 'app-loading',
          }),
        )
        .then(async (el) => {
          shown.el = el;
          // hidden before it could appear (a quick request): never show it
          if (shown.hidden) {
            el.remove();
            return el;
          }
          whenGone(el);
          await el.present();
          return el;
        });
    },
    hideLoading() {
      hideCurrentLoading();
    },
    async showModal(o: ConfirmOptions): Promise<ConfirmResult> {
      const showCancel = o.showCancel ?? true;
      return new Promise<ConfirmResult>((answer) => {
        let settled = false;
        const resolve = (r: ConfirmResult) => {
          if (settled) return;
          settled = true;
          answer(r);
        };
        void overlays()
          .then(({ alertController }) =>
            alertController.create({
              header: o.title,
              message: o.content,
              backdropDismiss: false,
              inputs: o.editable ? [{ name: 'content', type: 'text', placeholder: o.placeholderText ?? '' }] : [],
              buttons: [
                ...(showCancel
                  ? [
                      {
                        text: o.cancelText ?? '取消',
                        role: 'cancel',
                        handler: () => resolve({ confirm: false, cancel: true }),
                      },
                    ]
                  : []),
                {
                  text: o.confirmText ?? '确定',
                  role: 'confirm',
                  cssClass: o.destructive ? 'app-alert-destructive' : undefined,
                  handler: (values?: { content?: string }) =>
                    resolve({ confirm: true, cancel: false, content: values?.content }),
                },
              ],
            }),
          )
          .then(async (el) => {
            // closed by the back key or Escape, without a button: a cancel
            void el.onDidDismiss().then(() => resolve({ confirm: false, cancel: true }));
            whenGone(el);
            await el.present();
          });
      });
    },
    async showActionSheet({ itemList, title, destructive = [] }: ActionSheetOptions): Promise<number> {
      const { actionSheetController } = await overlays();
      const sheet = await actionSheetController.create({
        header: title,
        // a sheet without a heading still has a name for screen readers
        htmlAttributes: title ? undefined : { 'aria-label': '操作菜单' },
        buttons: [
          ...itemList.map((text, i) => ({
            text,
            role: destructive.includes(i) ? 'destructive' : undefined,
            data: i,
          })),
          { text: '取消', role: 'cancel', data: -1 },
        ],
      });
      whenGone(sheet);
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number>();
      return typeof data === 'number' ? data : -1;
    },
    async navigateTo(url) {
      await go(url, 'forward', 'push');
    },
    async navigateBack(delta = 1) {
      ownBack = true;
      if (ionRouter && delta === 1 && ionRouter.canGoBack()) {
        ionRouter.back();
        await tick();
        return;
      }
      const pages = stack.pages();
      const target = pages[Math.max(0, pages.length - 1 - delta)];
      if (target && pages.length > 1) await go('/' + target.route, 'back', 'push');
    },
    async switchTab(url) {
      stack.expectRoot();
      await go(url, 'root', 'replace');
    },
    async reLaunch(url) {
      stack.expectRoot();
      await go(url, 'root', 'replace');
    },
    getCurrentPages() {
      return stack.pages();
    },
    setTabBarBadge(index, text) {
      tabBadges[index] = text;
    },
    removeTabBarBadge(index) {
      delete tabBadges[index];
    },
    hideTabBar() {
      tabBar.hidden = true;
    },
    showTabBar() {
      tabBar.hidden = false;
    },
    onBackButton(handler, priority = 100) {
      const entry = { priority, handler };
      backHandlers.push(entry);
      const listener = (ev: Event) => {
        (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>).detail.register(
          priority,
          (next) => {
            if (!handler()) next();
          },
        );
      };
      document.addEventListener('ionBackButton', listener);
      return () => {
        document.removeEventListener('ionBackButton', listener);
        const at = backHandlers.indexOf(entry);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    openOverlay(close) {
      const entry = { close };
      ownOverlays.push(entry);
      return () => {
        ownOverlays = ownOverlays.filter((e) => e !== entry);
      };
    },
    exitApp() {
      // Android: to the background as the system's own back does from Android 12 on, so
      // that running uploads and downloads go on (finishing the activity would end them)
      const leave = Capacitor.getPlatform() === 'android' ? App.minimizeApp() : App.exitApp();
      void leave.catch(() => undefined);
    },
  };
}

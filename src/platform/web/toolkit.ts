import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
  type UseIonRouterResult,
} from '@ionic/vue';
import { App } from '@capacitor/app';
import { checkmarkCircle, closeCircle, informationCircle } from 'ionicons/icons';
import type { Router } from 'vue-router';
import type {
  ActionSheetOptions,
  ConfirmOptions,
  ConfirmResult,
  LoadingOptions,
  ToastOptions,
  Toolkit,
} from '../types';
import { createPageStack, tabBadges } from '../page-stack';

/** A three-quarter ring (raw markup, the form the icon element reads); ".app-toast-loading" turns it. */
const SPINNER_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M256 48a208 208 0 1 0 208 208' fill='none' stroke='currentColor' stroke-width='48' stroke-linecap='round'/></svg>";

const TOAST_ICONS: Record<string, string | undefined> = {
  success: checkmarkCircle,
  error: closeCircle,
  info: informationCircle,
  loading: SPINNER_ICON,
};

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
      const previous = toast;
      void toastController
        .create({
          message: title,
          duration,
          position: 'middle',
          icon: TOAST_ICONS[icon],
          cssClass: icon === 'loading' ? ['app-toast', 'app-toast-loading'] : 'app-toast',
        })
        .then(async (el) => {
          toast = el;
          await el.present();
          if (previous) void previous.dismiss();
        });
    },
    hideToast() {
      void toast?.dismiss();
      toast = null;
    },
    showLoading({ title, mask = true }: LoadingOptions) {
      hideCurrentLoading();
      const shown: ShownLoading = { hidden: false, el: null, element: null };
      loading = shown;
      shown.element = loadingController
        .create({ message: title, backdropDismiss: false, showBackdrop: mask, cssClass: 'app-loading' })
        .then(async (el) => {
          shown.el = el;
          // hidden before it could appear (a quick request): never show it
          if (shown.hidden) {
            el.remove();
            return el;
          }
          await el.present();
          return el;
        });
    },
    hideLoading() {
      hideCurrentLoading();
    },
    async showModal(o: ConfirmOptions): Promise<ConfirmResult> {
      const showCancel = o.showCancel ?? true;
      return new Promise<ConfirmResult>((resolve) => {
        void alertController
          .create({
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
                handler: (values?: { content?: string }) =>
                  resolve({ confirm: true, cancel: false, content: values?.content }),
              },
            ],
          })
          .then((el) => el.present());
      });
    },
    async showActionSheet({ itemList, title, destructive = [] }: ActionSheetOptions): Promise<number> {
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
      await sheet.present();
      const { data } = await sheet.onDidDismiss<number>();
      return typeof data === 'number' ? data : -1;
    },
    async navigateTo(url) {
      await go(url, 'forward', 'push');
    },
    async navigateBack(delta = 1) {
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
    onBackButton(handler, priority = 100) {
      const listener = (ev: Event) => {
        (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => void) => void }>).detail.register(
          priority,
          (next) => {
            if (!handler()) next();
          },
        );
      };
      document.addEventListener('ionBackButton', listener);
      return () => document.removeEventListener('ionBackButton', listener);
    },
    exitApp() {
      void App.exitApp().catch(() => undefined);
    },
  };
}

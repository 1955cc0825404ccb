import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { PAGES, TAB_PATHS } from '@/core/pages';
import LaunchScreen from './LaunchScreen.vue';

/** A screen module registers itself for a page path in a `*.page.ts` file next to it. */
export interface ScreenRegistration {
  path: string;
  component: () => Promise<RouteComponent | { default: RouteComponent }>;
  /** sends the requests the screen's first display waits for, when the app starts on it */
  ahead?: () => void;
}

const registrations = import.meta.glob<ScreenRegistration>('../screens/**/*.page.ts', {
  eager: true,
  import: 'default',
});
const registered = new Map<string, ScreenRegistration['component']>();
const aheadOf = new Map<string, () => void>();
for (const r of Object.values(registrations)) {
  registered.set(r.path, r.component);
  if (r.ahead) aheadOf.set(r.path, r.ahead);
}
const transferRegistrations = import.meta.glob<ScreenRegistration>('../transfer/**/*.page.ts', {
  eager: true,
  import: 'default',
});
for (const r of Object.values(transferRegistrations)) registered.set(r.path, r.component);

/**
 * Starts loading a screen's code (and, through the build's preload list, what
 * it imports) ahead of its route, so that the first screen's files arrive
 * while the app starts rather than one after another once it is shown; the
 * requests its first display waits for go out at the same time.
 */
export function preloadScreen(path: string): void {
  if (TAB_PATHS.includes(path)) void loadTabs().catch(() => undefined);
  const load = registered.get(path);
  if (load) void load().catch(() => undefined);
  try {
    aheadOf.get(path)?.();
  } catch {
    // the screen sends them itself when it opens
  }
}

/** the frame of the tab pages; the login screen goes without it */
const loadTabs = () => import('./TabsLayout.vue');

function componentFor(path: string) {
  return registered.get(path) ?? (() => import('./PlaceholderScreen.vue'));
}

const tabChildren: RouteRecordRaw[] = PAGES.filter((p) => TAB_PATHS.includes(p.path)).map((p) => ({
  path: p.path.replace(/^pages\//, ''),
  component: componentFor(p.path),
  meta: { page: p },
}));

const others: RouteRecordRaw[] = PAGES.filter((p) => !TAB_PATHS.includes(p.path)).map((p) => ({
  path: '/' + p.path,
  component: componentFor(p.path),
  meta: { page: p },
}));

export const routes: RouteRecordRaw[] = [
  { path: '/', component: LaunchScreen },
  { path: '/pages/', component: loadTabs, children: tabChildren },
  ...others,
  { path: '/:rest(.*)*', redirect: '/' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}

/*
 * Plays the part of the user interface without drawing anything: calls are recorded in arrays and
 * flags, and dialogs resolve at once from answers queued beforehand. Navigation is recorded twice,
 * as a list of calls and in a page stack kept in the closure. Back handlers and open overlays live
 * in the closure too, where pressBack and pressEscape act on them. Calling reset returns records,
 * queues, handlers and stack to their starting state.
 */
import type { ActionSheetOptions, ConfirmOptions, ConfirmResult, LoadingOptions, ToastOptions, Toolkit } from '../types';
import { createPageStack, parsePageUrl } from '../page-stack';

export interface MemoryToolkit extends Toolkit {
  /**
   * Stored with the defaults filled in, so a toast shown with just a title is recorded with icon
   * 'none' and duration 2000.
   */
  toasts: Required<ToastOptions>[];
  loadings: LoadingOptions[];
  loadingShown: boolean;
  modals: ConfirmOptions[];
  sheets: ActionSheetOptions[];
  badges: Record<number, string>;
  tabBarHidden: boolean;
  navigations: { kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch'; url: string }[];
  exited: number;
  /** answers for the next dialogs, oldest first; unanswered dialogs confirm */
  modalAnswers: ConfirmResult[];
  /** tapped indexes for the next action sheets; unanswered sheets dismiss (-1) */
  sheetAnswers: number[];
  /** the hardware back key */
  pressBack(): void;
  /** Escape on a keyboard: closes the topmost own overlay, never a page */
  pressEscape(): void;
  /** own overlays open now, oldest first */
  openOverlays(): number;
  reset(): void;
}

export function createMemoryToolkit(tabPaths: string[] = []): MemoryToolkit {
  let stack = createPageStack(tabPaths);
  let backHandlers: { priority: number; handler: () => boolean }[] = [];
  let overlays: { close: () => void }[] = [];
  function closeTopOverlay(): boolean {
    const top = overlays[overlays.length - 1];
    if (!top) return false;
    // Closing does not take the entry off the list; that happens when the function returned by
    // openOverlay is called. Until then the same overlay stays on top and gets the next key press
    // too.
    top.close();
    return true;
  }
  const tk: MemoryToolkit = {
    toasts: [],
    loadings: [],
    loadingShown: false,
    modals: [],
    sheets: [],
    badges: {},
    tabBarHidden: false,
    navigations: [],
    exited: 0,
    modalAnswers: [],
    sheetAnswers: [],
    showToast({ title, icon = 'none', duration = 2000 }) {
      tk.toasts.push({ title, icon, duration });
    },
    hideToast() {},
    showLoading(o) {
      tk.loadings.push(o);
      tk.loadingShown = true;
    },
    hideLoading() {
      tk.loadingShown = false;
    },
    async showModal(o) {
      tk.modals.push(o);
      return tk.modalAnswers.shift() ?? { confirm: true, cancel: false };
    },
    async showActionSheet(o) {
      tk.sheets.push(o);
      return tk.sheetAnswers.shift() ?? -1;
    },
    async navigateTo(url) {
      tk.navigations.push({ kind: 'navigateTo', url });
      stack.record(parsePageUrl(url));
    },
    async navigateBack(delta = 1) {
      const pages = stack.pages();
      // With pages A, B, C and delta 1 the index is 3 - 1 - 1 = 1, so B; a delta of 5 is held at
      // 0, so A. An empty stack has no target and records an empty url.
      const target = pages[Math.max(0, pages.length - 1 - delta)];
      tk.navigations.push({ kind: 'navigateBack', url: target ? '/' + target.route : '' });
      stack.expectRoot();
      // The stack is rebuilt by recording the remaining pages again, oldest first: A, B, C with
      // delta 1 replays A and B. The minimum of 1 keeps the first page however large delta is.
      for (const p of pages.slice(0, Math.max(1, pages.length - delta))) stack.record(p);
    },
    async switchTab(url) {
      tk.navigations.push({ kind: 'switchTab', url });
      stack.expectRoot();
      stack.record(parsePageUrl(url));
    },
    async reLaunch(url) {
      tk.navigations.push({ kind: 'reLaunch', url });
      stack.expectRoot();
      stack.record(parsePageUrl(url));
    },
    getCurrentPages() {
      return stack.pages();
    },
    setTabBarBadge(index, text) {
      tk.badges[index] = text;
    },
    removeTabBarBadge(index) {
      delete tk.badges[index];
    },
    hideTabBar() {
      tk.tabBarHidden = true;
    },
    showTabBar() {
      tk.tabBarHidden = false;
    },
    onBackButton(handler, priority = 100) {
      const entry = { priority, handler };
      backHandlers.push(entry);
      return () => {
        // Compares the entry, not the handler, so one function registered twice is removed one
        // registration at a time. Calling this again, or after reset, does no harm.
        backHandlers = backHandlers.filter((e) => e !== entry);
      };
    },
    openOverlay(close) {
      const entry = { close };
      overlays.push(entry);
      return () => {
        overlays = overlays.filter((e) => e !== entry);
      };
    },
    exitApp() {
      tk.exited += 1;
    },
    pressEscape() {
      closeTopOverlay();
    },
    openOverlays() {
      return overlays.length;
    },
    pressBack() {
      // An open overlay takes the key before any handler, whatever its priority, and one press
      // closes at most one.
      if (closeTopOverlay()) return;
      // Higher priorities go first, and the stable sort keeps equal ones in order of registration:
      // 100, 200, 100 runs the 200, then the earlier 100. Sorting a copy leaves the registration
      // order intact.
      const ordered = [...backHandlers].sort((a, b) => b.priority - a.priority);
      // The first handler to return true uses up the key. If none does, nothing further happens
      // and the page stack is unchanged.
      for (const e of ordered) if (e.handler()) return;
    },
    reset() {
      // Fresh arrays are assigned, so a reference taken before the reset still shows the old
      // records; read the field again afterwards.
      tk.toasts = [];
      tk.loadings = [];
      tk.loadingShown = false;
      tk.modals = [];
      tk.sheets = [];
      tk.badges = {};
      tk.tabBarHidden = false;
      tk.navigations = [];
      tk.exited = 0;
      tk.modalAnswers = [];
      tk.sheetAnswers = [];
      backHandlers = [];
      // Overlays are dropped without their close functions being called.
      overlays = [];
      stack = createPageStack(tabPaths);
    },
  };
  return tk;
}

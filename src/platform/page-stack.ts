import { reactive } from 'vue';
import type { PageInfo } from './types';

/** Badge texts of the tab bar by index; the tab bar draws them. */
export const tabBadges = reactive<Record<number, string>>({});
/** Whether the tab bar is hidden; the tab bar reads it. */
export const tabBar = reactive({ hidden: false });

export function parsePageUrl(url: string): PageInfo {
  const [path, search = ''] = url.split('?');
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    // page queries are handed over still encoded; the screen decodes them
    query[k] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/**
 * The navigation stack as the app sees it. It follows every completed
 * navigation (pushes, backs, the tab bar, the browser's own history); tab
 * pages and relaunches start a new stack.
 */
export function createPageStack(tabPaths: string[]) {
  let pages: PageInfo[] = [];
  let nextIsRoot = false;
  const isTab = (route: string) => tabPaths.includes(route);
  return {
    /** the next recorded page starts a new stack (relaunch) */
    expectRoot() {
      nextIsRoot = true;
    },
    record(page: PageInfo) {
      const n = pages.length;
      if (nextIsRoot || isTab(page.route) || n === 0) {
        pages = [page];
      } else if (n >= 2 && pages[n - 2].route === page.route) {
        pages = pages.slice(0, n - 1);
      } else if (pages[n - 1].route === page.route) {
        pages[n - 1] = page;
      } else {
        pages.push(page);
      }
      nextIsRoot = false;
    },
    pages(): PageInfo[] {
      return pages.map((p) => ({ route: p.route, query: { ...p.query } }));
    },
  };
}

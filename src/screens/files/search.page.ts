/*
 * Registers the search path with a screen component imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/search/index',
  component: () => import('./SearchScreen.vue'),
} satisfies ScreenRegistration;

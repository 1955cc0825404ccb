/*
 * Registers the share list screen, importing its component on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/share/index',
  component: () => import('./ShareListScreen.vue'),
} satisfies ScreenRegistration;

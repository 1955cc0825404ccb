/*
 * Registers the profile screen, importing its component on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/index',
  component: () => import('./ProfileScreen.vue'),
} satisfies ScreenRegistration;

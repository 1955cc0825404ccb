/*
 * Registers the lazily loaded expand screen under its route path.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/expand',
  component: () => import('./ExpandScreen.vue'),
} satisfies ScreenRegistration;

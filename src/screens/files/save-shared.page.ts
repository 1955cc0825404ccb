/*
 * Pairs a route path with a screen component imported only on call.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/save/index',
  component: () => import('./SaveSharedScreen.vue'),
} satisfies ScreenRegistration;

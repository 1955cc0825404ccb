/*
 * Registers the route pages/login/login, whose screen component loads on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/login/login',
  component: () => import('./LoginScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the route pages/forgot/forgot, whose screen component loads on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/forgot/forgot',
  component: () => import('./ForgotScreen.vue'),
} satisfies ScreenRegistration;

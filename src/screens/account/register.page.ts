/*
 * Route entry for the registration screen, whose component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/register/register',
  component: () => import('./RegisterScreen.vue'),
} satisfies ScreenRegistration;

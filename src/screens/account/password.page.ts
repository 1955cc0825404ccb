/*
 * Route entry for the password screen, whose component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/password',
  component: () => import('./PasswordScreen.vue'),
} satisfies ScreenRegistration;

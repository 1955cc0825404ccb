/*
 * Registers the app lock screen's route; its component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/app-lock',
  component: () => import('./AppLockScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the screen's path and loads its component on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/two-factor',
  component: () => import('./TwoFactorScreen.vue'),
} satisfies ScreenRegistration;

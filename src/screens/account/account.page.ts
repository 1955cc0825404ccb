/*
 * Declares the account screen's route, with its component loaded through import().
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/account',
  component: () => import('./AccountScreen.vue'),
} satisfies ScreenRegistration;

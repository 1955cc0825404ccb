/*
 * Registers the lazily loaded recharge screen under its route path.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/recharge',
  component: () => import('./RechargeScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the VIP path and imports its screen component on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/vip',
  component: () => import('./VipScreen.vue'),
} satisfies ScreenRegistration;

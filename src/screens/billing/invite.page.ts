/*
 * Registers the lazily loaded invite screen under its route path.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/invite',
  component: () => import('./InviteScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Route entry for the tokens screen, whose component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/tokens',
  component: () => import('./TokensScreen.vue'),
} satisfies ScreenRegistration;

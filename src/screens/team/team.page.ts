/*
 * Registers the path of the team list screen, whose component loads lazily.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/team/index',
  component: () => import('./TeamListScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the team files route; its screen component loads on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/team/file',
  component: () => import('./TeamFilesScreen.vue'),
} satisfies ScreenRegistration;

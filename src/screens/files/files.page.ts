/*
 * Ties the file browser's path to a component imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/files/index',
  component: () => import('./FileBrowserScreen.vue'),
} satisfies ScreenRegistration;

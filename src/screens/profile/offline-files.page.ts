/*
 * Registers the offline files screen's route; its component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/offline',
  component: () => import('./OfflineFilesScreen.vue'),
} satisfies ScreenRegistration;

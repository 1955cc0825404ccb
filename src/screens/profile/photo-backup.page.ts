/*
 * Registers the photo backup screen's route; its component is imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/photo-backup',
  component: () => import('./PhotoBackupScreen.vue'),
} satisfies ScreenRegistration;

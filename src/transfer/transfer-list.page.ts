/*
 * Route record for the transfer list screen, whose component loads on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/download/index',
  component: () => import('./TransferListScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Ties the home path to its lazily imported screen, with `sendHomeRequestsAhead` as its `ahead`
 * hook.
 */
import type { ScreenRegistration } from '@/app/router';
import { sendHomeRequestsAhead } from './home-requests';

export default {
  path: 'pages/index/index',
  component: () => import('./HomeScreen.vue'),
  ahead: sendHomeRequestsAhead,
} satisfies ScreenRegistration;

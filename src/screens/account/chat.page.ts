/*
 * Registers the route pages/profile/chat, whose screen component loads on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/chat',
  component: () => import('./ChatScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the score log path and imports its screen component on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/profile/score-log',
  component: () => import('./ScoreLogScreen.vue'),
} satisfies ScreenRegistration;

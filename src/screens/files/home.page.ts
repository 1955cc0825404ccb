import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/index/index',
  component: () => import('./HomeScreen.vue'),
} satisfies ScreenRegistration;

/*
 * Registers the preview path with a screen component imported on demand.
 */
import type { ScreenRegistration } from '@/app/router';

export default {
  path: 'pages/preview/preview',
  component: () => import('./PreviewScreen.vue'),
} satisfies ScreenRegistration;

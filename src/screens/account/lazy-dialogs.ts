/**
 * The account dialogs that screens host but seldom show, as components whose
 * code loads on first use (mount them inside a LazyMount). The slide puzzle
 * is the largest piece of the login screen and is only needed once a sign-in
 * is sent.
 */
import { defineAsyncComponent } from 'vue';

export const SlideCaptcha = defineAsyncComponent(() => import('./SlideCaptcha.vue'));
export const UpdateModal = defineAsyncComponent(() => import('./UpdateModal.vue'));
export const BindModal = defineAsyncComponent(() => import('./BindModal.vue'));
export const InputModal = defineAsyncComponent(() => import('@/app/InputModal.vue'));

import { onMounted, ref } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';
import { checkAuthAndRedirect } from '@/core/auth';

/**
 * The token check of a tab screen: awaited on the first load, then run
 * again, without waiting, each time the screen comes back to the front.
 * `checking` is true until the first check has ended.
 */
export function useAuthCheck(onChecked?: (valid: boolean) => void) {
  const checking = ref(true);
  let shownBefore = false;

  onMounted(async () => {
    const valid = await checkAuthAndRedirect();
    checking.value = false;
    onChecked?.(valid);
  });

  onIonViewDidEnter(() => {
    // the first display is the load above
    if (shownBefore) void checkAuthAndRedirect().then((valid) => onChecked?.(valid));
    shownBefore = true;
  });

  return { checking };
}

import type { Directive } from 'vue';

// Ionic draws some spinners itself (the pull-to-refresh one), and a spinner
// is a progress bar to assistive technology: without a name it is announced
// as nothing. This names every unnamed spinner drawn inside the element.
const watching = new WeakMap<HTMLElement, MutationObserver>();

function nameSpinners(el: HTMLElement, label: string): void {
  for (const spinner of el.querySelectorAll('ion-spinner:not([aria-label])')) spinner.setAttribute('aria-label', label);
}

/** `v-spinner-name` (default "正在刷新") on the element whose spinners need a name. */
export const vSpinnerName: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const label = binding.value ?? '正在刷新';
    nameSpinners(el, label);
    const observer = new MutationObserver(() => nameSpinners(el, label));
    observer.observe(el, { childList: true, subtree: true });
    watching.set(el, observer);
  },
  unmounted(el) {
    watching.get(el)?.disconnect();
    watching.delete(el);
  },
};

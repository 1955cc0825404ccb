import { platform } from '@/platform';
import { noteServiceAnswered } from './connectivity';
import { onThemeApplied } from './theme';
import { useUserStore } from './store/user';

/** Wires the store to the modules that report into it; runs once after the store exists. */
export function connectStore(): void {
  const user = useUserStore();
  onThemeApplied((mode, resolved) => user.SET_THEME_MODE(mode, resolved));
  platform.device.onNetworkBack(noteServiceAnswered);
}

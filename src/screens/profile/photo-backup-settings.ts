/*
 * Holds the reactive form behind the album backup setting and hands each change to the backup
 * module, whose stored settings are the source the form is filled from. Opening the screen should
 * call load, which copies those settings in and refreshes the shared backup state. That state is
 * passed through to the view as it is, so progress made elsewhere shows here too, while the form's
 * own copy answers taps before the module does.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { formatTime } from '@/core/common';
import { logger } from '@/core/logger';
import {
  backupState,
  kindsOf,
  loadSettings,
  refreshBackupState,
  runBackup,
  setBackupEnabled,
  setBackupKinds,
  setWifiOnly,
  stateText,
  type BackupKinds,
} from '@/transfer/photo-backup';

export const KIND_CHOICES: { value: BackupKinds; label: string }[] = [
  { value: 'image', label: '照片' },
  { value: 'video', label: '视频' },
  { value: 'both', label: '照片和视频' },
];

/** The "相册备份" setting: the switch, what is backed up, Wi-Fi only, the state and "立即备份". */
export function usePhotoBackupSettings() {
  const state = reactive({
    ...loadSettings(),
    busy: false,
    available: true,
  });

  function load(): void {
    Object.assign(state, loadSettings());
    state.available = platform.media.available();
    refreshBackupState();
  }

  async function toggle(): Promise<void> {
    if (state.busy) return;
    if (!state.available) {
      platform.toolkit.showToast({ title: '请在手机应用中使用相册备份', icon: 'none' });
      return;
    }
    // Further taps are dropped until this change has ended, so two switches cannot overlap; the
    // finally block releases it on every outcome.
    state.busy = true;
    const on = !state.enabled;
    // the switch answers the tap at once; a refusal turns it back
    state.enabled = on;
    try {
      const answer = await setBackupEnabled(on);
      if (answer === 'denied') {
        state.enabled = false;
        platform.toolkit.showToast({ title: '未获得相册访问权限，请在系统设置中允许访问照片和视频', icon: 'none', duration: 3000 });
      }
    } catch (err) {
      logger.error('切换相册备份失败:', err);
      // A throw does not tell how far the change got, so the switch is read back from the stored
      // settings instead of being flipped.
      state.enabled = loadSettings().enabled;
      platform.toolkit.showToast({ title: '设置失败，请重试', icon: 'none' });
    } finally {
      state.busy = false;
    }
  }

  async function chooseKinds(kinds: BackupKinds): Promise<void> {
    if (kinds === state.kinds) return;
    state.kinds = kinds;
    try {
      await setBackupKinds(kinds);
    } catch (err) {
      logger.error('修改备份内容失败:', err);
      platform.toolkit.showToast({ title: '设置失败，请重试', icon: 'none' });
    }
  }

  function toggleWifi(): void {
    state.wifiOnly = !state.wifiOnly;
    setWifiOnly(state.wifiOnly);
  }

  function backupNow(): void {
    // A run that is checking or running is not started a second time.
    if (backupState.phase === 'running' || backupState.phase === 'checking') {
      platform.toolkit.showToast({ title: '正在备份中', icon: 'none' });
      return;
    }
    // shown at once, before the run's first reply
    backupState.phase = 'checking';
    void runBackup();
  }

  /** a limited library: the system's choice of photos again */
  async function chooseMore(): Promise<void> {
    try {
      await platform.media.requestAccess(kindsOf(state.kinds));
    } catch (err) {
      logger.warn('选择照片失败:', err);
    }
    void runBackup();
  }

  // Without a finished run the value is empty and a fixed text stands in, so formatTime gets only
  // a real value.
  const lastDoneText = () => (backupState.lastDone ? `上次完成：${formatTime(backupState.lastDone)}` : '尚未完成过备份');

  return { state, backup: backupState, stateText, lastDoneText, load, toggle, chooseKinds, toggleWifi, backupNow, chooseMore };
}

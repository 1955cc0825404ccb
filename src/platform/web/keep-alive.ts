import type { FileTransfer } from '../types';

/** The notification of the transfers' foreground service, and its channel. */
const NOTICE_ID = 7101;
const CHANNEL = 'transfers';
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC (the plugin's ServiceType names only location and microphone). */
const DATA_SYNC = 1;

/**
 * Android: while transfers run, a foreground service of type dataSync
 * (@capawesome-team/capacitor-android-foreground-service, which also holds
 * a partial wake lock while it runs) with a silent ongoing notification in a
 * channel of its own ("文件传输", low importance). The notification
 * permission (Android 13 and later) is asked once, before the first start.
 */
export function createAndroidKeepAlive(): NonNullable<FileTransfer['keepAlive']> {
  let running = false;
  let prepared: Promise<void> | null = null;
  const plugin = () => import('@capawesome-team/capacitor-android-foreground-service');

  async function prepare(): Promise<void> {
    const { ForegroundService, Importance } = await plugin();
    // a refusal only hides the notification: the service runs all the same
    await ForegroundService.requestPermissions().catch(() => undefined);
    await ForegroundService.createNotificationChannel({
      id: CHANNEL,
      name: '文件传输',
      description: '上传和下载进行时显示进度',
      importance: Importance.Low,
    });
  }

  return async (notice) => {
    const { ForegroundService } = await plugin();
    if (!notice) {
      if (!running) return;
      running = false;
      await ForegroundService.stopForegroundService();
      return;
    }
    prepared ??= prepare().catch((err) => {
      prepared = null;
      throw err;
    });
    await prepared;
    const options = {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: 'ic_stat_transfer',
      silent: true,
      notificationChannelId: CHANNEL,
      serviceType: DATA_SYNC as never,
    };
    if (running) {
      await ForegroundService.updateForegroundService(options);
    } else {
      await ForegroundService.startForegroundService(options);
      running = true;
    }
  };
}

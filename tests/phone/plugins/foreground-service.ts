/**
 * @capawesome-team/capacitor-android-foreground-service 7.0.1
 * (ForegroundServicePlugin.java, ForegroundService.java,
 * AndroidForegroundService.java) on the fake Android system:
 * - requestPermissions/checkPermissions answer {display} "granted" below
 *   Android 13 without asking; from 13 on they ask for POST_NOTIFICATIONS
 *   (once granted, no more asking) and answer "granted" or "denied";
 * - startForegroundService takes the partial wake lock and starts the
 *   service in the foreground with the notification {id, title, body,
 *   smallIcon, channel, serviceType}, whether or not notifications may be
 *   shown (without the permission the notification is only not displayed);
 *   updateForegroundService replaces the notification of a running service
 *   (a missing `id` fails, as the Java's int unboxing does);
 *   stopForegroundService releases the wake lock and stops the service;
 * - createNotificationChannel records the channel; the service's default
 *   channel "Default" is made by the first start only when the app has none.
 */
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

const POST = 'android.permission.POST_NOTIFICATIONS';

export interface ForegroundState {
  running: boolean;
  wakeLock: boolean;
  notification: { id: number; title: string; body: string; smallIcon: string; channel: string; serviceType: number } | null;
  /** every notification the service showed, in order */
  shown: { title: string; body: string }[];
  channels: { id: string; name: string; importance?: number }[];
  starts: number;
}

export const foreground = new WeakMap<FakePhone, ForegroundState>();

export function fakeForegroundService(phone: FakePhone): FakePlugin {
  const state: ForegroundState = { running: false, wakeLock: false, notification: null, shown: [], channels: [], starts: 0 };
  foreground.set(phone, state);
  const device = phone.device;
  const display = () => (device.sdk < 33 || device.granted.has(POST) ? 'granted' : 'denied');

  function notify(o: Record<string, any>) {
    if (typeof o.id !== 'number') throw new NativeError('Attempt to invoke virtual method \'int java.lang.Integer.intValue()\' on a null object reference');
    state.notification = {
      id: o.id,
      title: String(o.title ?? ''),
      body: String(o.body ?? ''),
      smallIcon: String(o.smallIcon ?? ''),
      channel: String(o.notificationChannelId ?? 'default'),
      serviceType: typeof o.serviceType === 'number' ? o.serviceType : 0,
    };
    if (display() === 'granted') state.shown.push({ title: state.notification.title, body: state.notification.body });
  }

  return {
    name: 'ForegroundService',
    pkg: '@capawesome-team/capacitor-android-foreground-service',
    methods: {
      async checkPermissions() {
        return { display: display() };
      },
      async requestPermissions() {
        if (device.sdk >= 33 && !device.granted.has(POST)) device.requestPermissions([POST]);
        return { display: display() };
      },
      async createNotificationChannel(o) {
        state.channels.push({ id: String(o.id), name: String(o.name), importance: o.importance });
      },
      async startForegroundService(o) {
        if (state.channels.length === 0) state.channels.push({ id: 'default', name: 'Default', importance: 3 });
        state.wakeLock = true;
        state.running = true;
        state.starts += 1;
        notify(o);
      },
      async updateForegroundService(o) {
        notify(o);
      },
      async stopForegroundService() {
        state.wakeLock = false;
        state.running = false;
        state.notification = null;
      },
    },
  };
}

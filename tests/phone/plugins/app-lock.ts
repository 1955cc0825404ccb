/**
 * The app lock's plugins as their installed sources behave:
 * - @aparajita/capacitor-biometric-auth (BiometricAuthNative.java): checkBiometry
 *   answers what BiometricManager says; internalAuthenticate starts its own
 *   AuthActivity, so MainActivity is paused (App "pause") and, once the
 *   activity's result has reached the call, resumed (App "resume"); a cancel
 *   rejects with code "userCancel", too many unrecognised fingers with
 *   "authenticationFailed";
 * - @capacitor-community/privacy-screen: sets FLAG_SECURE on the activity's
 *   window when it loads unless the app's settings say `enable: false`
 *   (PrivacyScreenConfig's default is on); enable/disable set and clear it.
 */
import config from '../../../capacitor.config';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

export type BiometricAnswer = 'success' | 'userCancel' | 'authenticationFailed';

export interface FakeBiometricAuth extends FakePlugin {
  /** BiometryType: 3 fingerprint, 4 face, 0 none */
  biometryType: number;
  enrolled: boolean;
  /** answers of the next prompts, oldest first; "success" once used up */
  answers: BiometricAnswer[];
  prompts: Record<string, unknown>[];
}

export function fakeBiometricAuth(phone: FakePhone): FakeBiometricAuth {
  const plugin: FakeBiometricAuth = {
    name: 'BiometricAuthNative',
    pkg: '@aparajita/capacitor-biometric-auth',
    biometryType: 3,
    enrolled: true,
    answers: [],
    prompts: [],
    methods: {
      async checkBiometry() {
        const code = plugin.enrolled ? '' : 'biometryNotEnrolled';
        return {
          isAvailable: plugin.enrolled,
          strongBiometryIsAvailable: plugin.enrolled,
          biometryType: plugin.biometryType,
          biometryTypes: plugin.biometryType ? [plugin.biometryType] : [],
          deviceIsSecure: true,
          reason: '',
          code,
          strongReason: '',
          strongCode: code,
        };
      },
      async internalAuthenticate(options) {
        plugin.prompts.push(options);
        phone.notify('App', 'pause', {});
        await new Promise((r) => setTimeout(r, 30));
        const answer = plugin.answers.shift() ?? 'success';
        // the result reaches the call before MainActivity's onResume
        setTimeout(() => phone.notify('App', 'resume', {}), 20);
        if (answer === 'userCancel') throw new NativeError('Cancel button was pressed', 'userCancel');
        if (answer === 'authenticationFailed')
          throw new NativeError('Fingerprint not recognized', 'authenticationFailed');
        return {};
      },
    },
  };
  return plugin;
}

export function fakePrivacyScreen(): FakePlugin & { flagSecure: boolean } {
  const plugin = {
    name: 'PrivacyScreen',
    pkg: '@capacitor-community/privacy-screen',
    flagSecure: (config.plugins?.PrivacyScreen as { enable?: boolean } | undefined)?.enable ?? true,
    methods: {
      async enable() {
        plugin.flagSecure = true;
        return {};
      },
      async disable() {
        plugin.flagSecure = false;
        return {};
      },
    },
  };
  return plugin;
}

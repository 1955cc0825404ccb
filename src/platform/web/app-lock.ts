import { Capacitor } from '@capacitor/core';
import { BiometricAuth, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import type { AppLockBridge, BiometricResult, BiometryKind } from '../types';
import { whileAway } from '../away';

const KINDS: Partial<Record<BiometryType, BiometryKind>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

const CANCELLED = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.userFallback,
]);

/**
 * Fingerprint and face through the biometric plugin (BiometricPrompt on
 * Android, LocalAuthentication on iOS), and the privacy cover: FLAG_SECURE on
 * Android, a blank cover over the app when iOS takes its switcher picture.
 * The browser has neither: no biometry, and the cover does nothing.
 */
export function createWebAppLock(): AppLockBridge {
  const native = Capacitor.isNativePlatform();
  return {
    async biometry() {
      if (!native) return 'none';
      const info = await BiometricAuth.checkBiometry();
      if (!info.isAvailable) return 'none';
      return KINDS[info.biometryType] ?? 'fingerprint';
    },
    async authenticate(reason): Promise<BiometricResult> {
      if (!native) return 'failed';
      // Android shows the prompt in an activity of its own: the app is paused and resumed around it
      return whileAway(() => prompt(reason));
    },
    async setPrivacyCover(on) {
      if (!native) return;
      await (on ? PrivacyScreen.enable() : PrivacyScreen.disable());
    },
  };
}

async function prompt(reason: string): Promise<BiometricResult> {
  try {
    await BiometricAuth.authenticate({
      reason,
      cancelTitle: '使用密码',
      androidTitle: '解锁Ostrel云存储',
      androidConfirmationRequired: false,
      allowDeviceCredential: false,
    });
    return 'ok';
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    return typeof code === 'string' && CANCELLED.has(code) ? 'cancelled' : 'failed';
  }
}

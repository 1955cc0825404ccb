import type { AppLockBridge, BiometricResult, BiometryKind } from '../types';

export interface MemoryAppLock extends AppLockBridge {
  /** what biometry() answers */
  kind: BiometryKind;
  /** what the next prompts answer, oldest first; 'ok' once they are used up */
  answers: BiometricResult[];
  /** the reasons of every prompt shown */
  prompts: string[];
  privacyCover: boolean;
}

export function createMemoryAppLock(): MemoryAppLock {
  const l: MemoryAppLock = {
    kind: 'none',
    answers: [],
    prompts: [],
    privacyCover: false,
    async biometry() {
      return l.kind;
    },
    async authenticate(reason) {
      l.prompts.push(reason);
      if (l.kind === 'none') return 'failed';
      return l.answers.shift() ?? 'ok';
    },
    async setPrivacyCover(on) {
      l.privacyCover = on;
    },
  };
  return l;
}

/** The captcha's success payload as the screens read it. */
export interface CaptchaTicket {
  ticket?: string;
}

/** The fields of a form's state the captcha step reads and writes. */
export interface CaptchaGateState {
  isLoading: boolean;
  showCaptcha: boolean;
  reCaptcha: string | null;
  submitting: boolean;
}

/**
 * The captcha step in front of a form's request: with a captcha app the
 * captcha is shown first and its ticket goes with the request; without one
 * the request goes out at once. One request at a time: the captcha ends the
 * busy state while the request still runs, so a second tap must not send again.
 */
export function useCaptchaGate(state: CaptchaGateState, captchaAppId: string, send: () => Promise<void>) {
  async function pass(): Promise<void> {
    if (captchaAppId !== '') {
      state.showCaptcha = true;
      return;
    }
    state.reCaptcha = null;
    await submit();
  }

  function onCaptchaSuccess(payload: CaptchaTicket): Promise<void> {
    state.reCaptcha = payload?.ticket || '';
    state.showCaptcha = false;
    return submit();
  }

  function onCaptchaClose(): void {
    state.showCaptcha = false;
    state.isLoading = false;
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    try {
      await send();
    } finally {
      state.submitting = false;
      state.isLoading = false;
    }
  }

  return { pass, onCaptchaSuccess, onCaptchaClose };
}

/*
 * Scans one QR code and answers its text, or null when the user cancels. A native platform uses ML
 * Kit's own screen; elsewhere a camera stream plays in a full-screen overlay and is polled with
 * BarcodeDetector until a code, a cancel or an error ends it. Both kinds offer a check for support
 * and the scan itself, and a failed check counts as unsupported.
 */
import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Scanner } from '../types';

export const UNSUPPORTED_TEXT = '当前环境不支持扫码';

function isCancel(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(msg);
}

// ---------------------------------------------------------------------------
// On the phone: ML Kit's ready-made scanning screen.

function nativeScanner(): Scanner {
  return {
    async available() {
      try {
        return (await BarcodeScanner.isSupported()).supported;
      } catch {
        return false;
      }
    },
    async scan() {
      // Only Android scans through this separately installed module, so other platforms skip the
      // check.
      if (Capacitor.getPlatform() === 'android') {
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          // the module comes from Google Play services on first use; the next scan can use it
          void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new Error('扫码组件正在安装，请稍后重试');
        }
      }
      try {
        const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
        const value = barcodes[0]?.rawValue;
        // An empty or absent value reads like a cancel: null.
        return typeof value === 'string' && value !== '' ? value : null;
      } catch (err) {
        if (isCancel(err)) return null;
        throw err;
      }
    },
  };
}

// ---------------------------------------------------------------------------
// In the browser: the camera through getUserMedia and the BarcodeDetector API.

interface DetectedCode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/**
 * Declared here because the API is not part of every browser; getSupportedFormats is optional, so
 * callers test for it first.
 */
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function detectorClass(): BarcodeDetectorClass | null {
  const cls = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof cls === 'function' ? cls : null;
}

/**
 * The pause between the end of one detection and the start of the next, so a slow detection never
 * overlaps another.
 */
const DETECT_INTERVAL_MS = 150;

/** The full-screen camera view with its frame, hint and cancel button. */
function buildOverlay(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'app-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');
  root.setAttribute('data-testid', 'scanner');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } satisfies Partial<CSSStyleDeclaration>);

  const video = document.createElement('video');
  // Inline and muted, since mobile browsers may otherwise force their own full-screen player or
  // refuse to start playback.
  video.setAttribute('playsinline', '');
  video.muted = true;
  Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });

  // A visual guide only: the detector gets the whole video picture, so a code outside the frame is
  // found as well. The huge shadow spread dims everything around the square.
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'relative',
    width: '240px',
    height: '240px',
    border: '2px solid rgba(255,255,255,0.9)',
    borderRadius: '16px',
    boxShadow: '0 0 0 9999px rgba(0,0,0,0.45)',
  });

  const hint = document.createElement('div');
  hint.textContent = '将二维码放入框内，即可自动扫描';
  Object.assign(hint.style, { position: 'relative', marginTop: '24px', color: '#fff', fontSize: '14px' });

  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  Object.assign(cancel.style, {
    position: 'absolute',
    bottom: 'calc(40px + env(safe-area-inset-bottom, 0px))',
    minHeight: '44px',
    padding: '10px 36px',
    border: '1px solid rgba(255,255,255,0.7)',
    borderRadius: '22px',
    background: 'rgba(0,0,0,0.3)',
    color: '#fff',
    fontSize: '16px',
  });

  // The video goes first so that the positioned elements after it are painted on top.
  root.append(video, frame, hint, cancel);
  return { root, video, cancel };
}

export function browserScanner(): Scanner {
  return {
    async available() {
      const cls = detectorClass();
      if (!cls || typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
      try {
        // A detector that cannot list its formats is taken to read QR codes.
        const formats = cls.getSupportedFormats ? await cls.getSupportedFormats() : ['qr_code'];
        return formats.includes('qr_code');
      } catch {
        return false;
      }
    },
    async scan() {
      const cls = detectorClass();
      // Repeats the test of available(), because scan() can be called without it.
      if (!cls || typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new Error(UNSUPPORTED_TEXT);
      const detector = new cls({ formats: ['qr_code'] });
      // Awaited before the overlay is built: if the user refuses the camera, the scan rejects and
      // leaves nothing on the page.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const { root, video, cancel } = buildOverlay();
      document.body.appendChild(root);

      return new Promise<string | null>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        // The single way out for a found code, a cancel or an error. The first call wins; it stops
        // the camera tracks and removes the overlay before settling, so the camera does not stay
        // on after the scan.
        const finish = (value: string | null, err?: unknown) => {
          if (done) return;
          done = true;
          if (timer !== null) clearTimeout(timer);
          for (const track of stream.getTracks()) track.stop();
          root.remove();
          if (err !== undefined) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve(value);
        };
        const tick = async () => {
          if (done) return;
          try {
            // From 2 (HAVE_CURRENT_DATA) on, the video has a frame to look at; before that the
            // round is skipped and only the timer is set.
            if (video.readyState >= 2) {
              const codes = await detector.detect(video);
              const found = codes.find((c) => typeof c.rawValue === 'string' && c.rawValue !== '');
              if (found) return finish(found.rawValue);
            }
          } catch (err) {
            // A failing detection ends the whole scan instead of being retried.
            return finish(null, err);
          }
          // A cancel during detect() can still reach this line; the extra tick then sees done and
          // returns without scheduling another.
          timer = setTimeout(() => void tick(), DETECT_INTERVAL_MS);
        };
        cancel.addEventListener('click', () => finish(null));
        video.srcObject = stream;
        // Polling starts only once playback has begun; a refused play() rejects the scan through
        // finish, which also releases the camera.
        video.play().then(
          () => void tick(),
          (err: unknown) => finish(null, err),
        );
      });
    },
  };
}

/** The code scanner of the device: ML Kit on the phone, the camera and BarcodeDetector in the browser. */
export function createWebScanner(): Scanner {
  return Capacitor.isNativePlatform() ? nativeScanner() : browserScanner();
}

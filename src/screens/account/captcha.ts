import { reactive, ref, watch } from 'vue';
import { platform } from '@/platform';
import { CAPTCHA_URL } from '@/core/config';
import { logger } from '@/core/logger';
import { plainRequest, NETWORK_FAILED } from '@/core/request';
import { decodeCaptchaAnswer } from '@/core/replies';

/** The puzzle handed to the slide widget. */
export interface SlideData {
  thumbX: number;
  thumbY: number;
  thumbWidth: number;
  thumbHeight: number;
  image: string;
  thumb: string;
}

export interface SlidePoint {
  x: number;
  y: number;
}

/** Settings of the slide widget. */
export const slideConfigData = Object.freeze({
  width: 300,
  height: 220,
  title: '请拖动滑块完成拼图',
  showTheme: true,
  showIcon: true,
  iconSize: 20,
  iconColor: 'var(--app-text-secondary)',
});

export function emptySlideData(): SlideData {
  return { thumbX: 0, thumbY: 0, thumbWidth: 60, thumbHeight: 60, image: '', thumb: '' };
}

const PUZZLE_PATH = '/api/go-captcha-data/slide-basic';
const CHECK_PATH = '/api/go-captcha-check-data/slide-basic';
const FETCH_FAILED = '获取验证码失败';
export const CHECK_FAILED = '验证失败，请重试';


export type PuzzleResult = { ok: true; data: SlideData; captKey: string } | { ok: false; message: string };

/** Reads the captcha service's answer to a puzzle request. */
export function readPuzzleReply(statusCode: number, body: unknown): PuzzleResult {
  if (body === undefined || body === null || body === '') return { ok: false, message: NETWORK_FAILED };
  const { ok, answer } = decodeCaptchaAnswer(body);
  if (statusCode !== 200 || !ok) return { ok: false, message: answer.message || answer.msg || FETCH_FAILED };
  return {
    ok: true,
    data: {
      thumbX: answer.tile_x,
      thumbY: answer.tile_y,
      thumbWidth: answer.tile_width,
      thumbHeight: answer.tile_height,
      image: answer.image_base64,
      thumb: answer.tile_base64,
    },
    captKey: answer.captcha_key,
  };
}

/** Fetches a new puzzle from the captcha service. */
export async function fetchPuzzle(): Promise<PuzzleResult> {
  let res;
  try {
    res = await plainRequest({ url: CAPTCHA_URL + PUZZLE_PATH, method: 'GET' });
  } catch (err) {
    logger.warn('获取验证码失败:', err);
    return { ok: false, message: FETCH_FAILED };
  }
  const result = readPuzzleReply(res.statusCode, res.data);
  if (!result.ok) logger.warn('获取验证码失败:', res.statusCode, result.message);
  return result;
}

/** A coordinate as the check expects it: decimal, no exponent, no blanks. */
export function coordinate(n: number): string {
  if (!Number.isFinite(n)) return '0';
  return Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100);
}

/** Has the captcha service check a slide; gives the ticket, or null when the slide was refused or the check failed. */
export async function checkSlide(key: string, point: SlidePoint, appId: string): Promise<string | null> {
  try {
    const res = await plainRequest({
      url: CAPTCHA_URL + CHECK_PATH,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { key, point: `${coordinate(point.x)},${coordinate(point.y)}`, appid: appId },
    });
    const { ok, answer } = decodeCaptchaAnswer(res.data);
    if (res.statusCode !== 200 || !ok) {
      logger.log('滑块验证未通过');
      return null;
    }
    return answer.ticket;
  } catch (err) {
    logger.warn('滑块验证请求失败:', err);
    return null;
  }
}

export interface CaptchaSuccess {
  ticket: string;
  captKey: string;
}

export interface CaptchaEmits {
  (e: 'success', payload: CaptchaSuccess): void;
  (e: 'close'): void;
  (e: 'fail'): void;
}

/** What the component needs of the widget it shows. */
export interface SlideWidget {
  reset(): void;
}

/**
 * The captcha overlay's behaviour: a new puzzle each time it is shown and on
 * the widget's refresh request, the check of a slide, and the events to the host.
 */
export function useSlideCaptcha(
  props: { show: boolean; appId: string },
  emit: CaptchaEmits,
  widget: () => SlideWidget | null | undefined,
) {
  const slideData = reactive<SlideData>(emptySlideData());
  const captKey = ref('');
  const loading = ref(false);
  const checking = ref(false);
  let fetchSeq = 0;

  async function loadPuzzle(): Promise<void> {
    const seq = ++fetchSeq;
    loading.value = true;
    const result = await fetchPuzzle();
    if (seq !== fetchSeq) return; // a newer request is under way
    loading.value = false;
    if (!result.ok) {
      platform.toolkit.showToast({ title: result.message, icon: 'none' });
      return;
    }
    Object.assign(slideData, result.data);
    captKey.value = result.captKey;
    widget()?.reset();
  }

  async function onConfirm(point: SlidePoint, reset?: () => void): Promise<void> {
    if (checking.value) return;
    checking.value = true;
    const key = captKey.value;
    // a key is good for one check; never send it twice
    captKey.value = '';
    try {
      const ticket = await checkSlide(key, point, props.appId);
      if (ticket !== null) {
        emit('success', { ticket, captKey: key });
        emit('close');
        return;
      }
      emit('fail');
      platform.toolkit.showToast({ title: CHECK_FAILED, icon: 'none' });
      if (reset) await loadPuzzle();
    } finally {
      checking.value = false;
    }
  }

  function onRefresh(): void {
    void loadPuzzle();
  }

  function onClose(): void {
    emit('close');
  }

  function onMove(x: number, y: number): void {
    logger.log('滑块移动:', x, y);
  }

  watch(
    () => props.show,
    (now, before) => {
      if (now && !before) void loadPuzzle();
    },
    { immediate: true },
  );

  return { slideData, captKey, loading, checking, loadPuzzle, onConfirm, onRefresh, onClose, onMove };
}

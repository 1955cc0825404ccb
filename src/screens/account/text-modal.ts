import { reactive, watch } from 'vue';
import { decodeRichText } from '@/core/replies';
import { callService } from './account-service';

/** Removes every line-break tag (<br>, <BR >, <br/>, <br />) without replacement. */
export function stripLineBreaks(html: string): string {
  return html.replace(/<br\s*\/?>/gi, '');
}

export type RichTextOutcome = { ok: true; content: string } | { ok: false; error: string };

/** Fetches a service text (terms, privacy policy) as HTML; no token, no cookies. */
export async function loadRichText(apiUrl: string): Promise<RichTextOutcome> {
  if (apiUrl === '') return { ok: false, error: 'API地址不能为空' };
  const r = await callService<unknown>(apiUrl, {
    fallback: '获取内容失败',
    withToken: false,
    networkError: '网络错误，请重试',
  });
  if (!r.ok) return { ok: false, error: r.message };
  return { ok: true, content: stripLineBreaks(decodeRichText(r.data)) };
}

/** State of a text dialog: loads its text each time it opens, and again on "重试". */
export function useTextModal(props: { visible: boolean; apiUrl: string }) {
  const state = reactive({ loading: false, error: '', content: '' });
  let seq = 0;

  async function load(): Promise<void> {
    if (props.apiUrl === '') {
      state.error = 'API地址不能为空';
      return;
    }
    const mine = ++seq;
    state.loading = true;
    state.error = '';
    state.content = '';
    try {
      const r = await loadRichText(props.apiUrl);
      if (mine !== seq) return;
      if (r.ok) state.content = r.content;
      else state.error = r.error;
    } finally {
      if (mine === seq) state.loading = false;
    }
  }

  watch(
    () => props.visible,
    (visible) => {
      if (visible) void load();
    },
    { immediate: true },
  );

  return { state, load };
}

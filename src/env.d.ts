/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_UPLOAD_SERVER_URL?: string;
  readonly VITE_CAPTCHA_APP_ID?: string;
  readonly VITE_CAPTCHA_URL?: string;
  readonly VITE_PREVIEW_URL?: string;
  readonly VITE_CHAT_URL?: string;
  readonly VITE_WEIXIN_APP_ID?: string;
  readonly VITE_QQ_APP_ID?: string;
  readonly VITE_WEIXIN_UNIVERSAL_LINK?: string;
}

/**
 * Type-checks imports of .vue files, which TypeScript cannot read by itself; they all share this
 * one loose component type, so a wrong prop passes unnoticed here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

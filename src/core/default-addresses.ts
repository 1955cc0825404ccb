/**
 * The deployment addresses of a build that names none (`npm start`, the logic
 * tests): the local service on its default ports. Read by the app's settings
 * and by the build, which writes the Content-Security-Policy from them.
 */
export const DEFAULT_ADDRESSES = Object.freeze({
  VITE_BASE_URL: 'http://127.0.0.1:8710/apiv1',
  VITE_UPLOAD_SERVER_URL: 'http://127.0.0.1:8711',
  VITE_CAPTCHA_URL: 'http://127.0.0.1:8712',
  VITE_PREVIEW_URL: 'http://127.0.0.1:8713',
  VITE_CHAT_URL: 'http://127.0.0.1:8710/xv/web/static/chat/index.html',
});

export type AddressName = keyof typeof DEFAULT_ADDRESSES;

/** A build setting, or its default when unset or empty. */
export function addressSetting(env: Record<string, string | undefined>, name: AddressName): string {
  const value = env[name];
  return value === undefined || value === '' ? DEFAULT_ADDRESSES[name] : value;
}

/**
 * Settings of the customer-service chat and the about box, fixed at build
 * time (VITE_* variables) like the rest of the configuration.
 */
import { CHAT_URL } from './config';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The chat provider's signature for this app: 104 lower-case hexadecimal characters. */
export const CHAT_SIGN = setting(
  env.VITE_CHAT_SIGN,
  '5f0c9e2a7b41d3c86e19a04f72b5d8e3c1a96f0b4e27d58c3a1f9e60b7d24c85a3e1f07b92c4d6e8' + 'a0b1c2d3e4f5a6b7c8d9e0f1',
);
/** The chat channel of the app. */
export const CHAT_CHANNEL = setting(env.VITE_CHAT_CHANNEL, 'ostrel-app');
/** Contact address given to the chat when the user's e-mail is unknown. */
export const SUPPORT_FALLBACK_CONTACT = setting(env.VITE_SUPPORT_FALLBACK_CONTACT, 'guest@ostrel.cn');
/** The customer-service e-mail shown in the about box. */
export const SUPPORT_EMAIL = setting(env.VITE_SUPPORT_EMAIL, 'support@ostrel.cn');
/** The operator's name line of the about box. */
export const OPERATOR_NAME = setting(env.VITE_OPERATOR_NAME, '© 2024 Ostrel云存储 版权所有');
/** Filing numbers by the kind the app runs as. */
export const ICP_NUMBERS = Object.freeze({
  miniProgram: setting(env.VITE_ICP_MINI_PROGRAM, '浙ICP备2024000001号-3X'),
  app: setting(env.VITE_ICP_APP, '浙ICP备2024000001号-2A'),
  web: setting(env.VITE_ICP_WEB, '浙ICP备2024000001号-1'),
});

/**
 * The hosted customer-service chat page for a contact: `sign`, `c1` and `c2`
 * (the e-mail, or the fallback contact when it is empty), each encoded so
 * that no value can add or change a query field.
 */
export function buildChatUrl(email: string): string {
  const contact = email.trim() === '' ? SUPPORT_FALLBACK_CONTACT : email.trim();
  const query = [
    `sign=${encodeURIComponent(CHAT_SIGN)}`,
    `c1=${encodeURIComponent(CHAT_CHANNEL)}`,
    `c2=${encodeURIComponent(contact)}`,
  ].join('&');
  return `${CHAT_URL}${CHAT_URL.includes('?') ? '&' : '?'}${query}`;
}

/** The page address of the web page screen for an address and a title. */
export function webPageScreenUrl(url: string, title: string): string {
  return `/pages/preview/preview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}

/*
 * Checks the chat address by parsing it back with URL and URLSearchParams, so the tests compare
 * decoded values rather than exact encoded text.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_URL } from './config';
import { buildChatUrl, CHAT_CHANNEL, CHAT_SIGN, SUPPORT_FALLBACK_CONTACT, webPageScreenUrl } from './support';

describe('customer-service chat address', () => {
  it('carries sign, channel and the e-mail, each as one query value', () => {
    // Left unencoded, this contact would add a second c1 field and lose everything after the # to
    // the fragment.
    const url = new URL(buildChatUrl('a&c1=evil#x@example.com'));
    expect(url.origin + url.pathname).toBe(CHAT_URL);
    expect([...url.searchParams.keys()]).toEqual(['sign', 'c1', 'c2']);
    expect(url.searchParams.get('sign')).toBe(CHAT_SIGN);
    expect(url.searchParams.get('c1')).toBe(CHAT_CHANNEL);
    expect(url.searchParams.get('c2')).toBe('a&c1=evil#x@example.com');
    expect(CHAT_SIGN).toMatch(/^[0-9a-f]{104}$/);
  });

  it('uses the fallback contact without an e-mail', () => {
    expect(new URL(buildChatUrl('  ')).searchParams.get('c2')).toBe(SUPPORT_FALLBACK_CONTACT);
  });

  it('hands the whole address to the web page screen encoded', () => {
    const target = buildChatUrl('u@x.com');
    const screen = webPageScreenUrl(target, 'Ostrel云客服');
    const q = new URLSearchParams(screen.split('?')[1]);
    expect(q.get('url')).toBe(target);
    expect(q.get('title')).toBe('Ostrel云客服');
    // The nested separator must appear as %26c1%3D; a bare &c1= would become a field of the
    // screen's own query and cut the url value short.
    expect(screen).not.toContain('&c1=');
  });
});

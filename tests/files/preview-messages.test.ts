/*
 * Checks what the preview screen accepts from a shown page: which posted messages count as a
 * download request, which origins may post them and which addresses may be shown.
 * readDownloadRequest returns either a complete, normalised file description or null, so callers
 * never receive a partly filled one.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_URL, siteRoot } from '@/core/config';
import { isShowableAddress, readDownloadRequest, trustedMessageOrigins } from '@/screens/files/preview-messages';

/**
 * A file that passes the checks. Most rejected rows below spread it and spoil a single field, so
 * that field alone causes the null.
 */
const file = { id: 42, name: '季度报告.pdf', fileUrl: 'Kestan://downLoad?id=42', size: 2048, isTeamFile: true };
const expected = { id: 42, name: '季度报告.pdf', fileUrl: 'Kestan://downLoad?id=42', size: 2048, isTeamFile: true };

describe('readDownloadRequest', () => {
  // A request may come in a list or bare, as an object or as JSON text, and directly or under
  // action. The result is the same for each form.
  it.each([
    ['a posted record', [{ type: 'download', file }]],
    ['a posted JSON text', [JSON.stringify({ type: 'download', file })]],
    ['a message under action', [{ action: { type: 'download', file } }]],
    ['a JSON text with action', [JSON.stringify({ action: { type: 'download', file } })]],
    ['the data itself instead of a list', { type: 'download', file }],
  ])('reads %s', (_what, posted) => {
    expect(readDownloadRequest(posted)).toEqual(expected);
  });

  it('fills a missing size and team flag, and takes a direct https address', () => {
    const got = readDownloadRequest([{ type: 'download', file: { id: 'a1', name: 'x.txt', fileUrl: 'https://cdn.example/x.txt' } }]);
    expect(got).toEqual({ id: 'a1', name: 'x.txt', fileUrl: 'https://cdn.example/x.txt', size: 0, isTeamFile: false });
  });

  // Leaving out size or isTeamFile is allowed and gives 0 or false, but a value of the wrong kind
  // rejects the whole message rather than falling back.
  it.each([
    ['not JSON', ['{type: download']],
    ['another type', [{ type: 'share', file }]],
    ['no file', [{ type: 'download' }]],
    ['an empty list', []],
    ['nothing', null],
    ['a missing id', [{ type: 'download', file: { ...file, id: undefined } }]],
    ['an id with a path in it', [{ type: 'download', file: { ...file, id: '../1' } }]],
    ['an empty name', [{ type: 'download', file: { ...file, name: '  ' } }]],
    ['a name with control characters', [{ type: 'download', file: { ...file, name: 'a\u0000b' } }]],
    ['a plain http address', [{ type: 'download', file: { ...file, fileUrl: 'http://x.test/a' } }]],
    ['a javascript address', [{ type: 'download', file: { ...file, fileUrl: 'javascript:alert(1)' } }]],
    ['an app link without id', [{ type: 'download', file: { ...file, fileUrl: 'Kestan://downLoad?id=' } }]],
    ['a negative size', [{ type: 'download', file: { ...file, size: -1 } }]],
    ['a size that is not a number', [{ type: 'download', file: { ...file, size: 'big' } }]],
    ['a team flag that is not a boolean', [{ type: 'download', file: { ...file, isTeamFile: 'yes' } }]],
  ])('ignores %s', (_what, posted) => {
    expect(readDownloadRequest(posted)).toBeNull();
  });
});

describe('page addresses and origins', () => {
  it('trusts the preview server and the service site only', () => {
    // An origin is scheme, host and port, so the paths of the two configured addresses play no
    // part in the comparison.
    expect(trustedMessageOrigins()).toEqual([new URL(PREVIEW_URL).origin, new URL(siteRoot()).origin]);
  });

  // Pages may use plain http, unlike the direct download addresses above, which must be https.
  it.each([
    ['https://preview.example/kkfileview/onlinePreview?url=abc', true],
    ['http://127.0.0.1:8713/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s is shown: %s', (address, shown) => {
    expect(isShowableAddress(address)).toBe(shown);
  });
});

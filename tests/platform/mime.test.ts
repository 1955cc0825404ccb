/*
 * Checks that the type follows the last extension in any letter case, and that a name without a
 * dot, or with nothing before it, gets the general binary type.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf } from '@/platform/mime';

describe('MIME type of a file name', () => {
  it.each([
    ['IMG_0042.HEIC', 'image/heic'],
    ['burst.heif', 'image/heif'],
    ['clip.mov', 'video/quicktime'],
    ['CLIP.MOV', 'video/quicktime'],
    ['old.qt', 'video/quicktime'],
    ['photo.jpeg', 'image/jpeg'],
    ['archive.heic.zip', 'application/zip'],
    ['heic', 'application/octet-stream'],
    ['.heic', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

/*
 * Drives the browser pickers through the file input they put into the document: a test starts a
 * pick, finds the input, fakes the user's choice or cancel with an event, then awaits the answer.
 * The pick must not be awaited first, because its promise settles only on that event.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { createWebPickers, safeFileName } from './pickers';
import { dropPicked, pickedAt } from './picked-files';

/**
 * Pickers append their input to the end of the body, so the last one belongs to the pick just
 * started.
 */
function lastInput(): HTMLInputElement {
  const inputs = document.querySelectorAll('input[type="file"]');
  return inputs[inputs.length - 1] as HTMLInputElement;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // Assigning to files takes only a FileList, so a plain array is defined over the property on
  // this one element.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('browser file pickers', () => {
  it('offers a hidden file input by kind and hands the chosen files over where they are, without a copy', async () => {
    const { fs } = await memoryPlatform();
    const pickers = createWebPickers();
    const picking = pickers.pickFiles({ kind: 'image', count: 2 });
    const input = lastInput();
    expect([input.accept, input.multiple, input.style.display]).toEqual(['image/*', true, 'none']);
    // Three files against a count of 2: the third must be cut off. The slash in the second name
    // shows that the answer keeps the given name while the path gets the cleaned one.
    const chosen = [
      new File(['abc'], '照片 1.jpg', { type: 'image/jpeg' }),
      new File(['de'], 'a/b.png', { type: 'image/png' }),
      new File(['f'], 'third.png', { type: 'image/png' }),
    ];
    choose(input, chosen);
    const picked = await picking;
    expect(picked.map((p) => [p.name, p.size, p.type])).toEqual([
      ['照片 1.jpg', 3, 'image/jpeg'],
      ['a/b.png', 2, 'image/png'],
    ]);
    expect(picked.every((p) => /^_tmp\/[^/]+$/.test(p.path))).toBe(true);
    expect(picked[1]!.path.endsWith('a_b.png')).toBe(true);
    expect(picked.map((p) => pickedAt(p.path))).toEqual(chosen.slice(0, 2));
    expect(fs.files.size).toBe(0);
    // removing the path after the upload lets the file go
    expect(dropPicked(picked[0]!.path)).toBe(true);
    expect(pickedAt(picked[0]!.path)).toBeUndefined();
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('answers [] or null when the chooser is cancelled', async () => {
    const pickers = createWebPickers();
    const files = pickers.pickFiles({ kind: 'all', count: 9 });
    expect(lastInput().accept).toBe('');
    lastInput().dispatchEvent(new Event('cancel'));
    expect(await files).toEqual([]);

    const image = pickers.pickImage({ source: 'camera' });
    expect([lastInput().accept, lastInput().getAttribute('capture'), lastInput().multiple]).toEqual([
      'image/*',
      'environment',
      false,
    ]);
    lastInput().dispatchEvent(new Event('cancel'));
    expect(await image).toBeNull();
  });

  // Only the slash is replaced in "../x"; the dots left in ".._x" no longer name a folder. Blanks
  // trim to nothing and fall back to "file".
  it.each([
    ['a.txt', 'a.txt'],
    ['../x', '.._x'],
    ['..', 'file'],
    ['  ', 'file'],
  ])('keeps the name %j one path segment: %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

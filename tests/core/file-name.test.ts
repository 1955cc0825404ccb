/*
 * Checks how a file name is cut in two: a head, and a tail that keeps the extension with a few
 * characters before it. The pieces must join back to the name, less its direction controls.
 */
import { describe, expect, it } from 'vitest';
import { splitFileName } from '@/core/file-name';

describe('splitFileName', () => {
  // Short names give the tail at most half of what precedes the extension: README splits 3 and 3,
  // .bashrc 4 and 3.
  it.each([
    ['季度销售数据汇总.xlsx', '季度销售数据', '汇总.xlsx'],
    ['annual_report_2024_final.pdf', 'annual_report_2024_f', 'inal.pdf'],
    ['my_holiday_photo.jpeg', 'my_holiday_p', 'hoto.jpeg'],
    ['README', 'REA', 'DME'],
    ['ab.txt', 'a', 'b.txt'],
    // a leading dot is no extension
    ['.bashrc', '.bas', 'hrc'],
    ['archive.tar.gz', 'archive', '.tar.gz'],
    ['说明', '说', '明'],
    ['', '', ''],
    // too long to be an extension: only the end of the name is kept
    ['名字.with-a-very-long-suffix', '名字.with-a-very-long-su', 'ffix'],
  ])('%j → %j + %j', (name, head, tail) => {
    const parts = splitFileName(name);
    expect(parts).toEqual({ head, tail });
    expect(parts.head + parts.tail).toBe(name);
  });

  it.each([
    ['report\u202Efdp.exe', 'repor', 'tfdp.exe'],
    ['\u202Egpj.exe.txt', 'gpj.', 'exe.txt'],
    ['照片\u2066\u2067\u2068\u2069\u202A\u202B\u202C\u202D.png', '照', '片.png'],
  ])('shows %j without its direction controls, in neither piece', (name, head, tail) => {
    expect(splitFileName(name)).toEqual({ head, tail });
  });
});

import { describe, expect, it } from 'vitest';
import { splitFileName } from '@/core/file-name';

describe('splitFileName', () => {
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
});

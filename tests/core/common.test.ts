/*
 * Pins down the shared helpers for file sizes, dates, file names, toasts and the current screen,
 * mostly through tables of input and expected output. Much of it concerns poor input: most helpers
 * return a fallback or the value itself rather than throw, and the date helpers also log what they
 * cannot read. Sizes are formatted and parsed back, and dates are run in two time zones, because
 * the helpers work in the machine's local time.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  FILE_ICON_PATHS,
  formatFileSize,
  formatTime,
  getCurrentPage,
  getFileExtension,
  getFileIcon,
  getFileType,
  parseDateTime,
  parseFileSize,
  toast,
} from '@/core/common';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { memoryPlatform } from '@/platform/memory';

const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

let logs: LogEntry[] = [];
beforeEach(() => {
  logs = [];
  setLogSinks([(e) => logs.push(e)]);
});

describe('formatFileSize', () => {
  // The unit is picked before rounding: MB - 1 is 1023.999 KB, which rounds to "1024 KB" and does
  // not move up to "1 MB". At most two decimals are kept and trailing zeros dropped, so 1234567 /
  // 1048576 = 1.177 gives "1.18 MB".
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1.5 * MB, '1.5 MB'],
    [MB, '1 MB'],
    [MB - 1, '1024 KB'],
    [1234567, '1.18 MB'],
    [GB, '1 GB'],
    [2.25 * GB, '2.25 GB'],
    [TB, '1 TB'],
    [1023 * TB, '1023 TB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([['12 KB'], [''], [undefined], [null], [NaN], [Infinity], [-Infinity], [{ size: 1 }]])(
    'hands %s back unchanged',
    (value) => {
      expect(formatFileSize(value)).toBe(value);
    },
  );

  // Values below one byte stay in B, those past the last unit stay in TB, and a negative size
  // picks its unit by magnitude.
  it('keeps a unit outside the table readable', () => {
    expect(formatFileSize(0.5)).toBe('0.5 B');
    expect(formatFileSize(1024 * TB)).toBe('1024 TB');
    expect(formatFileSize(-1536)).toBe('-1.5 KB');
  });
});

describe('parseFileSize', () => {
  // The result is whole bytes: 0.3 × 1024 = 307.2 gives 307. Letter case and the number of spaces
  // before the unit do not matter.
  it.each([
    ['1.5 MB', 1572864],
    ['1.5 mb', 1572864],
    ['2GB', 2147483648],
    ['512 B', 512],
    ['1 kb', 1024],
    ['1.5 Tb', 1.5 * TB],
    ['0.3 KB', 307],
    ['7  MB', 7 * MB],
    ['1.01 KB', 1034],
  ])('%s → %d', (text, bytes) => {
    expect(parseFileSize(text)).toBe(bytes);
  });

  // The whole text must match: digits on both sides of a dot, a known unit, no outer spaces. A
  // plain number gives 0 too, even though it could pass for a byte count.
  it.each([
    ['abc'],
    [''],
    ['-1 MB'],
    ['1,5 MB'],
    ['1 PB'],
    ['1 MB '],
    [' 1 MB'],
    ['1.MB'],
    ['.5 MB'],
    ['1024'],
    ['MB'],
    ['1 MiB'],
    [undefined],
    [null],
    [1024],
  ])('%s → 0', (text) => {
    expect(parseFileSize(text)).toBe(0);
  });

  it('reads back what formatFileSize writes', () => {
    // These sizes survive because two decimals express them exactly. 1234567 would not: "1.18 MB"
    // reads back as about 1237320.
    for (const bytes of [1, 1024, 1536, 3 * MB, 5 * GB, 2 * TB]) expect(parseFileSize(formatFileSize(bytes))).toBe(bytes);
  });
});

describe('formatTime and parseDateTime in local time', () => {
  const savedTz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  // the same moments seen in two time zones
  const zones = [
    { tz: 'Asia/Shanghai', of1700000000: '2023-11-15 06:13', march7: Date.UTC(2024, 2, 7, 1, 5) },
    { tz: 'America/New_York', of1700000000: '2023-11-14 17:13', march7: Date.UTC(2024, 2, 7, 14, 5) },
  ];

  // 1700000000 is 22:13 UTC on 14 November 2023, hence the next day in Shanghai and 17:13 in New
  // York. march7 is the UTC moment at which local clocks show 09:05; it is built with Date.UTC, so
  // it does not depend on the zone set below.
  describe.each(zones)('in $tz', ({ tz, of1700000000, march7 }) => {
    beforeEach(() => {
      process.env.TZ = tz;
    });

    it('formats seconds and milliseconds alike', () => {
      expect(formatTime(1700000000)).toBe(of1700000000);
      // Taken as milliseconds, the shorter number above would land in January 1970, so the helper
      // has to tell the units apart by size.
      expect(formatTime(1700000000000)).toBe(of1700000000);
    });

    it('reads a service date-time text as local time', () => {
      expect(parseDateTime('2024-03-07 09:05:00')).toBe(march7 / 1000);
      expect(formatTime('2024-03-07 09:05:00')).toBe('2024-03-07 09:05');
      expect(formatTime('2024-03-07 09:05')).toBe('2024-03-07 09:05');
      // JavaScript's own Date reads a bare date as UTC midnight, which would show 08:00 in
      // Shanghai; here it has to mean local midnight.
      expect(formatTime('2024-03-07')).toBe('2024-03-07 00:00');
      expect(formatTime(parseDateTime('2024-12-31 23:59:59'))).toBe('2024-12-31 23:59');
    });

    it('zero-pads month, day, hour and minute', () => {
      // The 59 seconds are cut off, not rounded up to the next minute.
      expect(formatTime(new Date(2024, 0, 2, 3, 4, 59).getTime())).toBe('2024-01-02 03:04');
    });
  });

  it.each([[''], [0], [undefined], [null]])('formatTime(%s) is empty', (value) => {
    expect(formatTime(value)).toBe('');
  });

  it('hands an unreadable time back as text and logs it', () => {
    expect(formatTime('garbage')).toBe('garbage');
    // NaN is falsy like the empty values above, yet it counts as unreadable: it comes back as text
    // and is logged.
    expect(formatTime(NaN)).toBe('NaN');
    expect(formatTime({})).toBe('[object Object]');
    expect(logs.filter((l) => l.message === '[formatTime] 日期无效:')).toHaveLength(3);
  });

  it('gives the current time, milliseconds as a fraction, for an empty or unreadable text', () => {
    // Only Date is faked. The clock is in milliseconds and the result in seconds, so the last
    // three digits become the fraction .123.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] });
    try {
      for (const text of ['', undefined, null, 'garbage', '2024-13-45 99:99:99', 17]) {
        expect(parseDateTime(text)).toBe(1700000000.123);
      }
      // Six inputs leave three entries, so half of them fall back to the clock without a log line.
      expect(logs.filter((l) => l.message === '[parseDateTime] 日期解析失败:')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('file extensions, icons and types', () => {
  // The last dot counts, unless it opens the name: ".bashrc" has no extension, ".config.json" has
  // one.
  it.each([
    ['photo.jpg', 'jpg'],
    ['PHOTO.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['.bashrc', ''],
    ['.config.json', 'json'],
    ['trailing.', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('extension of %s is "%s"', (name, ext) => {
    expect(getFileExtension(name)).toBe(ext);
  });

  // Related extensions share a picture, and anything unlisted gets the document one. The match is
  // exact, so ppt and html have their own icon while pptx and htm fall back.
  it.each([
    ['a.jpg', 'jpg'],
    ['a.JPEG', 'jpg'],
    ['PHOTO.JPG', 'jpg'],
    ['a.png', 'png'],
    ['a.gif', 'image'],
    ['a.bmp', 'image'],
    ['a.webp', 'image'],
    ['a.svg', 'svg'],
    ['a.pdf', 'pdf'],
    ['a.doc', 'docx'],
    ['a.docx', 'docx'],
    ['a.txt', 'txt'],
    ['a.xls', 'xlsx'],
    ['a.csv', 'xlsx'],
    ['a.m4a', 'mp3'],
    ['a.flac', 'mp3'],
    ['a.3gp', 'mp4'],
    ['a.mkv', 'mp4'],
    ['archive.tar.gz', 'zip'],
    ['a.7z', 'zip'],
    ['a.xz', 'zip'],
    ['a.apk', 'apk'],
    ['a.exe', 'exe'],
    ['a.jar', 'jar'],
    ['a.py', 'py'],
    ['a.xml', 'xml'],
    ['a.class', 'class'],
    ['a.html', 'html'],
    ['a.iso', 'iso'],
    ['a.js', 'js'],
    ['a.sql', 'sql'],
    ['a.md', 'md'],
    ['a.json', 'json'],
    ['a.java', 'java'],
    ['a.yml', 'yml'],
    ['a.ppt', 'ppt'],
    ['a.css', 'css'],
    ['IMG_0042.HEIC', 'image'],
    ['live.heif', 'image'],
    ['clip.MOV', 'mp4'],
    ['a.pptx', 'document'],
    ['a.yaml', 'document'],
    ['a.htm', 'document'],
    ['README', 'document'],
    ['.bashrc', 'document'],
    ['', 'document'],
  ])('icon of %s is %s', (name, icon) => {
    expect(getFileIcon(name)).toBe(`/static/icons/${icon}-icon.svg`);
  });

  it('ships every icon picture it names', () => {
    for (const icon of FILE_ICON_PATHS) {
      // path.join keeps the leading slash of the icon path under public. The folder is relative,
      // so the tests must run from the project root. The second argument names the missing file
      // when the check fails.
      expect(existsSync(path.join('public', icon)), icon).toBe(true);
    }
  });

  // Takes a bare extension, not a file name, so ".pdf" is unknown. The grouping is separate from
  // the icons: svg and json have pictures of their own but no type here.
  it.each([
    ['PDF', 'document'],
    ['pdf', 'document'],
    ['pptx', 'document'],
    ['rtf', 'document'],
    ['', 'unknown'],
    ['JPG', 'image'],
    ['webp', 'image'],
    ['HEIC', 'image'],
    ['heif', 'image'],
    ['mov', 'video'],
    ['m4v', 'video'],
    ['3gp', 'video'],
    ['opus', 'audio'],
    ['bz2', 'archive'],
    ['deb', 'app'],
    ['dmg', 'app'],
    ['w3x', 'game'],
    ['img', 'disk'],
    ['iso', 'disk'],
    ['svg', 'unknown'],
    ['.pdf', 'unknown'],
    ['json', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('type of %s is %s', (ext, word) => {
    expect(getFileType(ext)).toBe(word);
  });
});

describe('toast and getCurrentPage', () => {
  it('shows a text-only toast for 2000 ms unless told otherwise', async () => {
    const { toolkit } = await memoryPlatform();
    toast('已复制');
    toast('保存成功', 'success', 1500);
    expect(toolkit.toasts).toEqual([
      { title: '已复制', icon: 'none', duration: 2000 },
      { title: '保存成功', icon: 'success', duration: 1500 },
    ]);
  });

  it('is the top screen of the stack, or null before the first one', async () => {
    const { toolkit } = await memoryPlatform();
    expect(getCurrentPage()).toBeNull();
    await toolkit.reLaunch('/pages/index/index');
    await toolkit.navigateTo('/pages/search/index?keyword=a%20b');
    // The route loses its leading slash, and the query value stays percent-encoded, so whoever
    // reads it has to decode it.
    expect(getCurrentPage()).toEqual({ route: 'pages/search/index', query: { keyword: 'a%20b' } });
    await toolkit.navigateBack();
    expect(getCurrentPage()?.route).toBe('pages/index/index');
  });
});

/*
 * Checks pure helpers and the migration runner without starting a service: size and percentage
 * texts, file name splitting, date-time text in a configurable zone, and migrations on an
 * in-memory database. The date-time tests change process-wide state, the TZ variable and the
 * service zone, and put both back after each test. The others share nothing between cases.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db.js';
import { formatCapacity, formatFileSize, formatUsedPercent } from '../src/lib/size.js';
import {
  DEFAULT_TIME_ZONE,
  formatDateTime,
  parseDateTime,
  serviceTimeZone,
  setServiceTimeZone,
} from '../src/lib/time.js';
import { splitFileName } from '../src/models/files.js';

describe('size texts', () => {
  // Units step at 1024, so 1023 is still bytes. At most two decimals are shown and trailing zeros
  // are dropped: 1234567890 / 1024³ is about 1.1498, giving 1.15 GB, while 1048576 gives plain 1
  // MB.
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1572864, '1.5 MB'],
    [1073741824, '1 GB'],
    [1234567890, '1.15 GB'],
    [1099511627776 * 3, '3 TB'],
  ])('formatFileSize(%d) = %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Capacities have no space before the unit and stay in GB above a terabyte: 2 TiB reads 2048GB.
  it.each([
    [50 * 1024 ** 3, '50GB'],
    [512 * 1024 ** 2, '512MB'],
    [2 * 1024 ** 4, '2048GB'],
  ])('formatCapacity(%d) = %s', (bytes, text) => {
    expect(formatCapacity(bytes)).toBe(text);
  });

  // Small shares keep more than two decimals, since 1 of 1e8 would otherwise read as 0%.
  it.each([
    [0, 100, '0%'],
    [13, 10000, '0.13%'],
    [1, 3, '33.33%'],
    [1, 1e8, '0.000001%'],
    [100, 100, '100%'],
  ])('formatUsedPercent(%d, %d) = %s', (used, cap, text) => {
    expect(formatUsedPercent(used, cap)).toBe(text);
  });
});

describe('file names', () => {
  // The split is at the last dot and the extension is lower-cased. A dot that opens or ends the
  // name doesn't count, so the whole name stays and the extension is empty.
  it.each([
    ['report.pdf', 'report', 'pdf'],
    ['archive.tar.gz', 'archive.tar', 'gz'],
    ['PHOTO.JPG', 'PHOTO', 'jpg'],
    ['README', 'README', ''],
    ['.bashrc', '.bashrc', ''],
    ['trailing.', 'trailing.', ''],
  ])('%s → name %s, extension %s', (basename, name, ext) => {
    expect(splitFileName(basename)).toEqual({ name, ext });
  });
});

describe('date-time text', () => {
  // 2024-03-07 01:05:00 UTC
  const ms = Date.UTC(2024, 2, 7, 1, 5, 0);
  const machineZone = process.env.TZ;
  afterEach(() => {
    setServiceTimeZone(DEFAULT_TIME_ZONE);
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it.each([
    ['Asia/Shanghai', '2024-03-07 09:05:00'],
    ['UTC', '2024-03-07 01:05:00'],
    ['America/New_York', '2024-03-06 20:05:00'],
  ])('in %s reads %s on a machine in any zone, and round-trips', (zoneName, text) => {
    // The machine zone must not leak into either direction, hence every service zone runs under
    // three machine zones. New York is at UTC-5 on this date, so 01:05 falls on the previous day
    // at 20:05.
    for (const machine of ['America/Los_Angeles', 'Asia/Shanghai', 'UTC']) {
      process.env.TZ = machine;
      setServiceTimeZone(zoneName);
      expect(formatDateTime(ms)).toBe(text);
      expect(parseDateTime(text)).toBe(ms);
    }
  });

  it('is Asia/Shanghai unless set; refuses impossible dates and unknown zones', () => {
    // A machine zone other than the default shows that the default isn't taken from the machine.
    process.env.TZ = 'Europe/London';
    expect(serviceTimeZone()).toBe('Asia/Shanghai');
    expect(formatDateTime(ms)).toBe('2024-03-07 09:05:00');
    // A JavaScript Date would roll 30 February over to 1 March; the parser must return undefined
    // instead, and likewise for hour 24.
    expect(parseDateTime('2024-02-30 00:00:00')).toBeUndefined();
    expect(parseDateTime('2024-03-07 24:00:00')).toBeUndefined();
    expect(parseDateTime('garbage')).toBeUndefined();
    expect(() => setServiceTimeZone('Mars/Olympus')).toThrow();
    // A rejected zone leaves the previous one in force.
    expect(serviceTimeZone()).toBe('Asia/Shanghai');
  });
});

describe('migrations', () => {
  it('applies each migration once, in order, and rolls back a failing one', () => {
    const db = new Database(':memory:');
    const order: string[] = [];
    const list = [
      { id: '001-a', up: (d: typeof db) => (order.push('a'), d.exec('CREATE TABLE a (x)')) },
      { id: '002-b', up: (d: typeof db) => (order.push('b'), d.exec('CREATE TABLE b (x)')) },
    ];
    expect(migrate(db, list)).toEqual(['001-a', '002-b']);
    // migrate returns the ids applied in this run, so a repeated call returns an empty list.
    expect(migrate(db, list)).toEqual([]);
    expect(order).toEqual(['a', 'b']);

    // The third migration creates its table before it fails. Finding no table c afterwards proves
    // that the work of a failing step is undone, while the two earlier ids stay recorded.
    const broken = [...list, { id: '003-c', up: (d: typeof db) => (d.exec('CREATE TABLE c (x)'), d.exec('NOT SQL')) }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'c'`).get()).toBeUndefined();
    expect(
      (db.prepare('SELECT id FROM schema_version ORDER BY seq').all() as { id: string }[]).map((r) => r.id),
    ).toEqual(['001-a', '002-b']);

    // Both entries carry an id that is already applied, and the duplicate is still refused instead
    // of being skipped as done.
    expect(() => migrate(db, [list[0]!, list[0]!])).toThrow(/duplicate migration id/);
    db.close();
  });
});

/*
 * Reads the .ts and .vue sources under src as plain text, tests left out, and fails with the paths
 * of those that touch the console, src/core/logger.ts excepted.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : [];
  });
}

describe('diagnostics', () => {
  it('only the logger writes to the console', () => {
    // 'src' is resolved against the working directory, so the run has to start at the project
    // root.
    const writers = sources('src')
      .filter((file) => path.normalize(file) !== path.normalize('src/core/logger.ts'))
      .filter((file) => /\bconsole\s*(\.|\[)|no-console/.test(readFileSync(file, 'utf8')));
    expect(writers).toEqual([]);
  });
});

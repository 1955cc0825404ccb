// The plain Java classes behind the phone's native transfers (android/app/src/main/java/
// com/ostrel/cloud/transfer), compiled on the JDK as Android's Java 8 level and run with
// JUnit 4 against the local service that the logic tests start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config';
import { javaClassPath, javaSources } from '../../build/java-core';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Receives the compiled classes, outside the source tree, and goes first on the class path of the
 * JUnit run.
 */
const out = mkdtempSync(path.join(tmpdir(), 'ostrel-java-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('native transfer core on the JDK', () => {
  it('compiles and passes its JUnit tests against the local upload server', () => {
    const sources = [...javaSources(ROOT, 'main'), ...javaSources(ROOT, 'test')];
    // With --release 8 javac rejects library calls newer than Java 8 as well as newer syntax.
    const compiled = spawnSync('javac', ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-d', out, '-cp', javaClassPath(), ...sources], {
      encoding: 'utf8',
    });
    // spawnSync does not throw when the program is missing: it sets error and leaves status null.
    // Checking error first gives the readable message.
    expect(compiled.error, 'javac runs (scripts/setup.sh installs the JDK)').toBeUndefined();
    expect(compiled.status, compiled.stdout + compiled.stderr).toBe(0);

    // FooTest.class becomes com.ostrel.cloud.transfer.FooTest, while FooTest$1.class does not
    // match. Subfolders are not searched.
    const classes = readdirSync(path.join(out, 'com/ostrel/cloud/transfer'))
      .filter((f) => /Test\.class$/.test(f))
      .map((f) => `com.ostrel.cloud.transfer.${f.replace(/\.class$/, '')}`);
    expect(classes.length).toBeGreaterThan(0);
    // The 120 s limit lies below the test's own 150 s, so a hanging JVM is killed here and its
    // output still reaches the assertion message.
    const run = spawnSync(
      'java',
      [
        '-Dostrel.requireService=true',
        `-Dostrel.api=${AppConfig.BASE_URL}`,
        `-Dostrel.upload=${AppConfig.UPLOAD_SERVER_URL}`,
        '-cp',
        `${out}${path.delimiter}${javaClassPath()}`,
        'org.junit.runner.JUnitCore',
        ...classes,
      ],
      { encoding: 'utf8', timeout: 120000 },
    );
    const report = run.stdout + run.stderr;
    expect(run.status, report).toBe(0);
    // JUnit prints this line only when no test failed; the optional s also accepts "OK (1 test)".
    expect(report).toMatch(/\nOK \(\d+ tests?\)/);
  }, 150000);
});

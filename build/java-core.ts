/**
 * Where the plain Java classes of the phone's native transfers live, and the
 * class path to compile and run them on the JDK (Debian's JUnit 4 jars).
 * Used by their tests and by the benchmark.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const JAVA_DIR = { main: 'android/app/src/main/java', test: 'android/app/src/test/java' } as const;
const PACKAGE = 'com/ostrel/cloud/transfer';

/** The .java files of the transfer package under src/main (the core) or src/test (its tests). */
export function javaSources(root: string, kind: keyof typeof JAVA_DIR): string[] {
  const dir = path.join(root, JAVA_DIR[kind], PACKAGE);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));
}

/** JUnit 4 and Hamcrest as Debian installs them (override with JUNIT_JARS). */
export function javaClassPath(): string {
  if (process.env.JUNIT_JARS) return process.env.JUNIT_JARS;
  return ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'].join(path.delimiter);
}

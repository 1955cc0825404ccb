import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServices } from '../../service/src/index';
import { TEST_PORTS } from '../../vite.config';

/** Starts the local service for the logic tests on the fixed test ports. */
export default async function setup() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-unit-'));
  const services = await startServices({
    dataDir,
    ports: TEST_PORTS,
    testApi: true,
    pageSize: 50,
    // tests sign in many times from one address: loose guess limits (the limits' own test uses the real ones)
    attemptLimits: { perTarget: 1000, perAddress: 100000 },
  });
  return async () => {
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

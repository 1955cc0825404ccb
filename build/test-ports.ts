import { existsSync, readFileSync } from 'node:fs';

/**
 * Ports the tests use. Several checkouts on one machine can test side by side
 * when each sets its own base (OSTREL_PORT_BASE, or a `.port-base` file).
 */
export function testPorts() {
  let base = Number(process.env.OSTREL_PORT_BASE);
  if (!Number.isInteger(base) || base <= 0) {
    base = existsSync('.port-base') ? Number(readFileSync('.port-base', 'utf8').trim()) : 18700;
  }
  if (!Number.isInteger(base) || base <= 0 || base > 65000) base = 18700;
  return {
    app: base,
    unit: { api: base + 10, upload: base + 11, captcha: base + 12, preview: base + 13 },
    e2e: { api: base + 20, upload: base + 21, captcha: base + 22, preview: base + 23 },
    /** the development server some journeys start against the journeys' service */
    dev: base + 40,
  };
}

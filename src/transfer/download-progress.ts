// The progress of a running download as the transfer list shows it: the
// platform's percent events sampled into percent, speed and bytes.

/** Speed text: above 1048576 B/s in MB/s, otherwise in KB/s, with two decimals. */
export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond > 1048576) return `${(bytesPerSecond / 1048576).toFixed(2)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(2)} KB/s`;
}

export interface ProgressSample {
  progress: number;
  speed: string;
  downloadedSize: number;
}

/** Samples more than this far apart are reported. */
export const SAMPLE_INTERVAL_MS = 500;

/**
 * Turns the platform's percent events into reports: the first movement at
 * once, then only events more than 500 ms after the last report. `now` is the
 * clock (injected in tests); the first interval starts when the sampler is made.
 * A resumed transfer starts from the percent it had reached.
 */
export function createProgressSampler(fileSize: number, now: () => number = Date.now, startPercent = 0) {
  let lastTime = now();
  let lastPercent = startPercent;
  return (percent: number): ProgressSample | null => {
    const t = now();
    const elapsed = t - lastTime;
    const delta = percent - lastPercent;
    if (!(elapsed > SAMPLE_INTERVAL_MS || (percent > 0 && lastPercent === 0))) return null;
    const speed = elapsed > 0 ? Math.round((fileSize * delta) / 100 / (elapsed / 1000)) : 0;
    const sample = {
      progress: percent,
      speed: speedText(Math.max(0, speed)),
      downloadedSize: Math.round((fileSize * percent) / 100),
    };
    lastPercent = percent;
    lastTime = t;
    return sample;
  };
}

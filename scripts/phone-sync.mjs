// Copies the web build into the Android project and updates its plugin list (`npx cap sync
// android`), offline. Builds the web assets first when dist/ is missing (a fresh clone).
// Run: node scripts/phone-sync.mjs [--build]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    console.error(`phone sync: ${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return r.stdout;
}

if (process.argv.includes('--build') || !existsSync('dist/index.html')) {
  run('npx', ['vite', 'build', '--logLevel', 'error']);
}
const out = run('npx', ['cap', 'sync', 'android']);
console.log(`phone sync: ${/Sync finished[^\n]*/.exec(out)?.[0] ?? 'done'}`);

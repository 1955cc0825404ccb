// Runs every bench/*.bench.ts in turn (or those named on the command line),
// passes their figures through and ends with one table of every target:
// PASS or BELOW TARGET. Exits non-zero when a bench fails or a target is not
// met. Not part of `npm test`: these figures need a quiet machine.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function run(file) {
  return new Promise((done) => {
    const rows = [];
    const p = spawn('npx', ['tsx', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    p.stdout.on('data', (b) => {
      const lines = (rest + b.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('TARGET|')) rows.push(line.split('|').slice(1));
        else console.log(line);
      }
    });
    p.on('close', (status) => {
      if (rest) console.log(rest);
      done({ status, rows });
    });
  });
}

const all = [];
let crashed = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const { status, rows } = await run(file);
  all.push(...rows.map((r) => [file, ...r]));
  // 2: the bench ran and some target is below; anything else but 0 is a failure
  if (status !== 0 && status !== 2) {
    crashed++;
    console.log(`=== ${file} FAILED with status ${status}`);
  }
}

console.log('\n=== targets');
const width = Math.max(...all.map((r) => r[2].length), 10);
for (const [, mark, label, figure, goal] of all) {
  console.log(`${mark.padEnd(12)} ${label.padEnd(width)}  ${figure}   [target ${goal}]`);
}
const below = all.filter((r) => r[1] !== 'PASS').length;
console.log(`\n${all.length - below} of ${all.length} targets PASS${below ? `, ${below} BELOW TARGET` : ''}${crashed ? `, ${crashed} bench(es) failed` : ''}`);
process.exit(crashed || below ? 1 : 0);

// Starts the local service and the app against it, then prints where to go.
import { spawn } from 'node:child_process';

const children = [];
function start(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (code) {
      console.error(`${cmd} ${args.join(' ')} 已退出 (${code})`);
      stop(code);
    }
  });
  return child;
}
function stop(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

start('npx', ['tsx', 'service/src/main.ts']);
start('npx', ['vite', '--port', process.env.APP_PORT ?? '8700', '--strictPort', '--clearScreen', 'false']);
setTimeout(() => {
  console.log(`\n  Ostrel云存储 已启动:  http://127.0.0.1:${process.env.APP_PORT ?? '8700'}/  (手机尺寸 390x844 体验最佳)\n`);
}, 2500);

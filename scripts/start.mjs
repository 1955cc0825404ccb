// Starts the local service and the app against it, then prints where to go.
//
// One setting places every port: OSTREL_START_PORT (default 8700) is the app;
// the service takes the next block (+10 interface and site, +11 upload, +12
// captcha, +13 preview), and the app is told the same addresses. When one
// child ends or the user presses Ctrl-C, every child is stopped.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/** The ports and the environment of each child for a port base. */
export function startPlan(env = process.env) {
  const raw = env.OSTREL_START_PORT ?? '8700';
  const base = Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base > 65000) {
    throw new Error(`OSTREL_START_PORT 须为 1024 到 65000 之间的端口号，当前为 ${JSON.stringify(raw)}`);
  }
  const ports = { app: base, api: base + 10, upload: base + 11, captcha: base + 12, preview: base + 13 };
  const host = 'http://127.0.0.1';
  return {
    ports,
    service: {
      OSTREL_API_PORT: String(ports.api),
      OSTREL_UPLOAD_PORT: String(ports.upload),
      OSTREL_CAPTCHA_PORT: String(ports.captcha),
      OSTREL_PREVIEW_PORT: String(ports.preview),
    },
    app: {
      VITE_BASE_URL: `${host}:${ports.api}/apiv1`,
      VITE_UPLOAD_SERVER_URL: `${host}:${ports.upload}`,
      VITE_CAPTCHA_URL: `${host}:${ports.captcha}`,
      VITE_PREVIEW_URL: `${host}:${ports.preview}`,
      VITE_CHAT_URL: `${host}:${ports.api}/xv/web/static/chat/index.html`,
    },
  };
}

function main() {
  let plan;
  try {
    plan = startPlan();
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  const children = [];
  let stopping = false;

  function start(cmd, args, env) {
    // each child leads its own process group, so that stopping it reaches
    // what it started in turn (npx → node → esbuild and the servers)
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
      detached: true,
    });
    children.push(child);
    child.on('exit', (code, signal) => {
      child.exited = true;
      if (!stopping) {
        console.error(`${cmd} ${args.join(' ')} 已退出 (${signal ?? code})，正在停止其余进程`);
        void stop(code || 1);
      } else if (children.every((c) => c.exited)) process.exit(stopping.code);
    });
    return child;
  }

  function signalAll(signal) {
    for (const c of children) {
      if (c.exited) continue;
      try {
        process.kill(-c.pid, signal);
      } catch {
        // already gone
      }
    }
  }

  function stop(code = 0) {
    if (stopping) return;
    stopping = { code };
    signalAll('SIGTERM');
    if (children.every((c) => c.exited)) process.exit(code);
    // whatever does not end within 5 s is killed
    setTimeout(() => {
      signalAll('SIGKILL');
      process.exit(code);
    }, 5000).unref();
  }

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  process.on('SIGHUP', () => stop(0));

  start('npx', ['tsx', 'service/src/main.ts'], plan.service);
  start(
    'npx',
    ['vite', '--port', String(plan.ports.app), '--strictPort', '--clearScreen', 'false', '--bypass-lock'],
    plan.app,
  );
  setTimeout(() => {
    if (!stopping)
      console.log(`\n  Ostrel云存储 已启动:  http://127.0.0.1:${plan.ports.app}/  (手机尺寸 390x844 体验最佳)\n`);
  }, 2500).unref();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();

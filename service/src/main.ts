// Command-line entry: `npm run service`. Settings come from the environment.
import { startServices, type ServiceOptions } from './index.js';

/**
 * Reads a setting as a non-negative integer. Unset and empty both give undefined, while text such
 * as "80a" becomes NaN and ends the process with code 2 before anything starts. Number() sets the
 * accepted spelling, so "1e3" reads as 1000.
 */
function envInt(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, got ${JSON.stringify(v)}`);
    process.exit(2);
  }
  return n;
}

/**
 * Empty text settings become undefined through ||, the same as unset ones. The two switches turn
 * on for exactly "1"; "true" leaves them off.
 */
const options: ServiceOptions = {
  dataDir: process.env.OSTREL_DATA_DIR || undefined,
  ports: {
    api: envInt('OSTREL_API_PORT'),
    upload: envInt('OSTREL_UPLOAD_PORT'),
    captcha: envInt('OSTREL_CAPTCHA_PORT'),
    preview: envInt('OSTREL_PREVIEW_PORT'),
  },
  pageSize: envInt('OSTREL_PAGE_SIZE'),
  demoEmail: process.env.OSTREL_DEMO_EMAIL || undefined,
  demoPassword: process.env.OSTREL_DEMO_PASSWORD || undefined,
  testApi: process.env.OSTREL_TEST_API === '1',
  logRequests: process.env.OSTREL_LOG_REQUESTS === '1',
  timeZone: process.env.OSTREL_TIME_ZONE || undefined,
};
// Unset ports keep their defaults.
for (const key of Object.keys(options.ports!) as (keyof NonNullable<ServiceOptions['ports']>)[]) {
  // Spreading an object copies keys whose value is undefined, so the key itself is removed and not
  // just left empty.
  if (options.ports![key] === undefined) delete options.ports![key];
}

try {
  const s = await startServices(options);
  console.log('Ostrel 本地服务已启动');
  console.log(`  站点与接口    ${s.siteUrl}  (接口 ${s.apiBase})`);
  console.log(`  上传服务      ${s.uploadUrl}`);
  console.log(`  验证码服务    ${s.captchaUrl}`);
  console.log(`  文档预览服务  ${s.previewUrl}`);
  console.log(`  数据目录      ${s.ctx.opts.dataDir}`);
  console.log(`  时区          ${s.ctx.opts.timeZone}`);
  console.log(`  演示账号      ${s.ctx.opts.demoEmail} / ${s.ctx.opts.demoPassword}`);
  if (s.ctx.opts.testApi) console.log('  测试接口      已开启 (/apiv1/__test)');

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close() is called once.
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止...`);
    s.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('停止时出错:', err);
        process.exit(1);
      },
    );
  };
  // Registered after a successful start; until then a signal has Node's default effect.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (err) {
  console.error('启动失败:', err instanceof Error ? err.message : err);
  // Code 1 marks a failed start, code 2 a malformed number.
  process.exit(1);
}

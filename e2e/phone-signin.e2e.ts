// Sign-in on the phone shell: the slide puzzle, QQ and WeChat, through Capacitor's real bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { openShell, type Shell } from './phone-shell';
import { dragTo, puzzleShown, testApi } from './account-helpers';
import { expectAccessible } from './axe';

let shells: Shell[] = [];
afterEach(async () => {
  await Promise.all(shells.map((s) => s.close()));
  shells = [];
});

async function shell(platform: 'android' | 'ios'): Promise<Shell> {
  const s = await openShell({ platform });
  shells.push(s);
  return s;
}

function newUser(): Promise<{ id: number; email: string; password: string }> {
  return testApi('users', { email: `p${Math.random().toString(36).slice(2, 9)}@ostrel.cn` });
}

/** The key of the puzzle the captcha service last handed out through the native GET. */
function puzzleKey(s: Shell): string {
  const reply = [...s.http.log].reverse().find((e) => e.url.includes('/api/go-captcha-data/slide-basic') && e.status === 200);
  return (JSON.parse(reply!.reply!) as { captcha_key: string }).captcha_key;
}

describe.each(['android', 'ios'] as const)('sign-in on the %s shell', (platform) => {
  it('with the slide puzzle: the sign-in crosses the bridge and the token lands in the native preferences', async () => {
    const user = await newUser();
    const s = await shell(platform);
    const page = await s.launch();
    await page.waitForURL(/\/pages\/login\/login/);
    expect(await page.evaluate(() => (window as any).Capacitor.isNativePlatform())).toBe(true);
    expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe(platform);
    await page.getByTestId('login-email').fill(user.email);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    await puzzleShown(page);
    if (platform === 'android') await expectAccessible(page, `phone-${platform}-login-captcha`);
    const gap = await testApi<{ x: number; y: number }>('captcha-answer', { captcha_key: puzzleKey(s) });
    await dragTo(page, gap.x);
    await page.getByText('登录成功').first().waitFor();
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15000 });
    // the sign-in went out natively, with its body intact
    const login = s.http.log.find((e) => e.url.endsWith('/apiv1/account/login'))!;
    expect(JSON.parse(login.body.toString('utf8'))).toMatchObject({ email: user.email, password: user.password });
    expect(JSON.parse(s.phone.device.preferences.get('CapacitorStorage.token')!)).toMatch(/^[0-9a-f]{64}$/);
    if (platform === 'android') await expectAccessible(page, `phone-${platform}-home`);
  });
});

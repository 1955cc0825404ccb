/*
 * Tests the user-info route that the client reads after sign-in: profile fields, storage usage
 * worked out from stored files, notifications split by read state, and the answers to missing or
 * bad tokens. Tests that need an account create it with svc.newUser, add files or notifications
 * through svc.setup and then read the route with that user's token. The service is shared by the
 * whole file, so a fresh user is what keeps usage and notification lists predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.stop();
});

/**
 * The query used by the ordinary cases; the last test replaces it with values that make no sense.
 */
const INFO = '/user/getuserinfo?sort=created_at&direction=DESC&noticeId=0';

describe('GET /user/getuserinfo', () => {
  it('returns the full user record for a valid token', async () => {
    const u = await svc.newUser({
      nick: '小明',
      score: 320,
      phone: '13800000000',
      group_name: 'VIP会员',
      group_expires: '2030-01-01 00:00:00',
      theme_mode: 'dark',
      two_factor_secret: 'JBSWY3DPEHPK3PXP',
      alipay_name: '张三',
      alipay_card: 'zhangsan@example.com',
      storage_capacity: 1024 * 1024 * 1024, // 1 GB
    });
    // 10 MiB of a 1 GiB capacity is 0.98 %.
    await svc.setup('files', { user_id: u.id, name: 'big.bin', base64: Buffer.alloc(10 * 1024 * 1024, 7).toString('base64') });

    const r = await svc.call(INFO, { token: u.token });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    const rec = r.body.data;
    expect(rec).toMatchObject({ id: u.id, type: 'user' });
    // toEqual fails on extra fields as well, so this also checks that two_factor_secret stays out
    // of the reply: it shows up merely as the boolean two_factor_authentication.
    expect(rec.attributes).toEqual({
      nick: '小明',
      avatar: '',
      email: u.email,
      phone: '13800000000',
      group_name: 'VIP会员',
      group_expires: '2030-01-01 00:00:00',
      score: 320,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      storage: { capacity: '1GB', used: '0.98%' },
      theme_mode: 'dark',
      two_factor_authentication: true,
      alipay_name: '张三',
      alipay_card: 'zhangsan@example.com',
    });
    expect(rec.relationships).toEqual({ unreadNotifications: { data: [] }, readNotifications: { data: [] } });
  });

  it('defaults: 50GB capacity, 0 points, no two-factor, usage from the stored bytes', async () => {
    const u = await svc.newUser();
    let r = await svc.call(INFO, { token: u.token });
    expect(r.body.data.attributes).toMatchObject({
      score: 0,
      storage: { capacity: '50GB', used: '0%' },
      two_factor_authentication: false,
      group_expires: '',
    });
    // 1024 bytes of 50 GiB are about 0.0000019 %, far below two decimals, so the text needs more
    // digits to remain useful.
    await svc.setup('files', { user_id: u.id, name: 'a.txt', text: 'x'.repeat(1024) });
    r = await svc.call(INFO, { token: u.token });
    const used = r.body.data.attributes.storage.used as string;
    // Demands plain decimal notation; an exponent form such as 1.9e-6% would not match.
    expect(used).toMatch(/^0\.0+\d+%$/);
    // capacity x percentage gives back about the stored bytes
    expect((50 * 1024 ** 3 * parseFloat(used)) / 100).toBeCloseTo(1024, -1);
  });

  it('splits notifications into unread and read lists of wrapped resources, newest first', async () => {
    const u = await svc.newUser();
    await svc.setup('notifications', {
      user_id: u.id,
      category: 'team-invitation',
      title: '团队邀请',
      description: '张三邀请你加入团队',
      action: { type: 'invitation', params: { id: 'inv-1' } },
      created_at: '2024-03-07 09:05:00',
    });
    // Created after the invitation and dated a day later, so newest first means the pair comes
    // back in reverse order of creation.
    await svc.setup('notifications', { user_id: u.id, title: '新消息', created_at: '2024-03-08 10:00:00' });
    await svc.setup('notifications', { user_id: u.id, title: '旧消息', read: true });

    const r = await svc.call(INFO, { token: u.token });
    const { unreadNotifications, readNotifications } = r.body.data.relationships;
    expect(unreadNotifications.data.map((n: any) => n.data.attributes.title)).toEqual(['新消息', '团队邀请']);
    // Index 1 is the older invitation. Its action must come back as a nested object, not as JSON
    // text.
    expect(unreadNotifications.data[1].data).toMatchObject({
      type: 'notifications',
      attributes: {
        category: 'team-invitation',
        title: '团队邀请',
        description: '张三邀请你加入团队',
        created_at: '2024-03-07 09:05:00',
        action: { type: 'invitation', params: { id: 'inv-1' } },
      },
    });
    expect(readNotifications.data.map((n: any) => n.data.attributes.title)).toEqual(['旧消息']);

    // other users never see them
    const other = await svc.newUser();
    // This account has no notifications of its own, so anything listed here would belong to the
    // first user.
    const o = await svc.call(INFO, { token: other.token });
    expect(o.body.data.relationships.unreadNotifications.data).toEqual([]);
  });

  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'a'.repeat(64)],
    ['a malformed token', "' OR 1=1 --"],
  ])('answers HTTP 200 with code 401 for %s', async (_label, token) => {
    // undefined leaves the token key out altogether, which keeps the case of no header apart from
    // that of an empty one.
    const r = await svc.call(INFO, token === undefined ? {} : { token });
    // The refusal travels in the body's code; the HTTP status stays 200, and all four kinds of bad
    // token get the same reply.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 401, msg: '未登录，请重新登录', data: null });
  });

  it('keeps working with odd query values instead of refusing (the client signs out on any failure)', async () => {
    const u = await svc.newUser();
    // Unknown sort and direction values and an unmatched noticeId must not turn into an error
    // code, because the client would treat that as a lost session.
    const r = await svc.call('/user/getuserinfo?sort=zzz&direction=sideways&noticeId=7', { token: u.token });
    expect(r.body.code).toBe(0);
  });
});

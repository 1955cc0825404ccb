import type { OAuthAuthorization, OAuthBridge } from '../types';

export interface MemoryOAuth extends OAuthBridge {
  /** providers the device offers ("weixin", "qq" by default) */
  available: string[];
  /** answers of the next authorisations, oldest first: a result, or an Error to fail; none left = the user refuses */
  answers: (OAuthAuthorization | Error)[];
  /** the account profile, or an Error when reading it fails */
  profile: Record<string, unknown> | Error;
  /** every authorisation started: provider and the settings it was given */
  calls: { provider: string; appId: string; scope: string }[];
  /** makes authorisations wait until the returned function is called */
  hold(): () => void;
  /** the next authorisation gives this QQ access token or WeChat code */
  succeedWith(provider: string, code: string): void;
  /** the next authorisation fails with this message */
  failWith(message: string): void;
}

export function createMemoryOAuth(): MemoryOAuth {
  let gate: Promise<void> | null = null;
  const o: MemoryOAuth = {
    available: ['weixin', 'qq'],
    answers: [],
    profile: { nickname: '测试用户' },
    calls: [],
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    succeedWith(provider, code) {
      o.answers.push(provider === 'qq' ? { access_token: code, openid: 'mem-openid', expires_in: 7776000 } : { code });
    },
    failWith(message) {
      o.answers.push(new Error(message));
    },
    async providers() {
      return [...o.available];
    },
    async authorize(provider, options) {
      o.calls.push({ provider, ...options });
      if (gate) await gate;
      const answer = o.answers.shift() ?? new Error('用户取消了授权');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async userInfo() {
      if (o.profile instanceof Error) throw o.profile;
      return o.profile;
    },
  };
  return o;
}

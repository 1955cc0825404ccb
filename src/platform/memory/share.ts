import type { ShareContent, ShareDestination, SocialShare } from '../types';

export interface MemoryShare extends SocialShare {
  /** the targets offered for any content (WeChat, moments, QQ and the system sheet by default) */
  available: ShareDestination[];
  /** answers of the next shares, oldest first: an outcome, or an Error to fail; none left = shared */
  answers: ('shared' | 'cancelled' | Error)[];
  /** every share asked for */
  sent: { target: ShareDestination; content: ShareContent }[];
}

export function createMemoryShare(): MemoryShare {
  const s: MemoryShare = {
    available: ['weixin-session', 'weixin-timeline', 'qq', 'system'],
    answers: [],
    sent: [],
    async targets() {
      return [...s.available];
    },
    async share(target, content) {
      s.sent.push({ target, content });
      const answer = s.answers.shift() ?? 'shared';
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return s;
}

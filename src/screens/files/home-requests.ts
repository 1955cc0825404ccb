import { AppConfig } from '@/core/config';
import { getToken, userInfoRequest } from '@/core/auth';
import { platform, type HttpRequest } from '@/platform';

/** The home screen's recent-files request (page 1, the newest first). */
export function recentFilesRequest(token: string): HttpRequest {
  return {
    url: `${AppConfig.BASE_URL}/browse/latest`,
    method: 'GET',
    headers: { token, 'Content-Type': 'application/json' },
    data: { page: 1 },
  };
}

/**
 * The two requests of the home screen's first load, the sign-in check and the
 * recent list, sent while the app starts: the screen takes their answers and
 * reads them as it always does, so nothing it shows changes, only sooner.
 */
export function sendHomeRequestsAhead(): void {
  const token = getToken();
  if (!token || !platform.http.sendAhead) return;
  platform.http.sendAhead(userInfoRequest(token));
  platform.http.sendAhead(recentFilesRequest(token));
}

import { HttpUtil } from '../../../common/utils/http';
import type { FrameMessage } from '../../../platform/web_view';
import { isServicePagesOrigin } from '../web_page/web_links';

/** The chat's word that the service no longer knows the session it was opened with. */
const sessionEndedType = 'kf_session_ended';

/** The token a customer-service address carries, "" when it has none. */
function tokenOf(url: string): string {
  try {
    return new URL(url).searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

/**
 * A message from the chat in the page opened at `url` (its own frame's, the
 * web view has made sure). Believed only from the service's pages: the chat
 * refused for the session is a 401 like any other, so the session of that
 * token ends once and the user can log in again. Anything else is ignored.
 */
export function onKefuPageMessage(url: string, message: FrameMessage): void {
  if (!isServicePagesOrigin(message.origin)) return;
  const data = message.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== sessionEndedType) return;
  const token = tokenOf(url);
  if (token !== '') HttpUtil.sessionRefused(token);
}

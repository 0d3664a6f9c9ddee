/**
 * Friendship operations on the app's server: the three lists and the five changes, each an
 * authenticated request.
 */
import type { Translator } from '../../shared/i18n';
import { isRecord } from '../../shared/sanitize';
import { AuthErrorCode } from '../../shared/vocabulary';
import type { AuthedFetch } from './authed-fetch';
import type { OpResult, PetFriend, PublicUser } from '../../shared/online';

export class FriendsClient {
  constructor(
    private readonly authedFetch: AuthedFetch,
    private readonly i18n: Translator,
  ) {}

  list(): Promise<PetFriend[]> {
    return this.getList<PetFriend>('/friends');
  }

  search(q: string): Promise<PublicUser[]> {
    return this.getList<PublicUser>(`/friends/search?q=${encodeURIComponent(q)}`);
  }

  pending(): Promise<PublicUser[]> {
    return this.getList<PublicUser>('/friends/pending');
  }

  request(toUsername: string): Promise<OpResult> {
    return this.post('/friends/request', { toUsername });
  }

  accept(userId: string): Promise<OpResult> {
    return this.post('/friends/accept', { userId });
  }

  remove(userId: string): Promise<OpResult> {
    return this.post('/friends/remove', { userId });
  }

  block(userId: string): Promise<OpResult> {
    return this.post('/friends/block', { userId });
  }

  unblock(userId: string): Promise<OpResult> {
    return this.post('/friends/unblock', { userId });
  }

  /** A refusal gives an empty list; no reply at all (or a 2xx that is not JSON) fails. */
  private async getList<T>(path: string): Promise<T[]> {
    const res = await this.authedFetch(path);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return [];
    }
    const body: unknown = JSON.parse(await res.text());
    return Array.isArray(body) ? (body as T[]) : [];
  }

  async post(path: string, body: Record<string, string>): Promise<OpResult> {
    const { t } = this.i18n;
    let res: Response;
    try {
      res = await this.authedFetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      return { ok: false, code: 'network', message: t('无法连接服务器') };
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: true };
    }
    const result = { ok: false as const, code: AuthErrorCode.FORBIDDEN as string, message: t('操作失败') };
    try {
      const reply: unknown = JSON.parse(await res.text());
      if (isRecord(reply)) {
        if (typeof reply.error === 'string' && reply.error) result.code = reply.error;
        if (typeof reply.message === 'string' && reply.message) result.message = reply.message;
      }
    } catch {
      // Not JSON: the defaults stand.
    }
    return result;
  }
}

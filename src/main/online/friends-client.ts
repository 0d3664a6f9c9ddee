/**
 * Friendship operations on the app's server: the three lists and the five changes, each an
 * authenticated request.
 */
import type { Translator } from '../../shared/i18n';
import { isRecord } from '../../shared/sanitize';
import { AuthErrorCode } from '../../shared/vocabulary';
import type { AuthedFetch } from './authed-fetch';
import type { OpResult, PetFriend, PublicUser } from '../../shared/online';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A listed user as the pages get it: the record's own texts, nothing nested; null without an id. */
function toPublicUser(raw: unknown): PublicUser | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  return { id: raw.id, username: text(raw.username), displayName: text(raw.displayName) };
}

function toPetFriend(raw: unknown): PetFriend | null {
  if (!isRecord(raw) || typeof raw.userId !== 'string' || raw.userId === '') return null;
  return { userId: raw.userId, username: text(raw.username), displayName: text(raw.displayName), online: raw.online === true };
}

export class FriendsClient {
  /** `onFriends` hears the friends' ids of every friend list the server gave. */
  constructor(
    private readonly authedFetch: AuthedFetch,
    private readonly i18n: Translator,
    private readonly onFriends: (ids: string[]) => void = () => {},
  ) {}

  async list(): Promise<PetFriend[]> {
    const res = await this.authedFetch('/friends');
    const friends = await this.readList(res, toPetFriend);
    if (res.ok) this.onFriends(friends.map((f) => f.userId));
    return friends;
  }

  async search(q: string): Promise<PublicUser[]> {
    return this.readList(await this.authedFetch(`/friends/search?q=${encodeURIComponent(q)}`), toPublicUser);
  }

  async pending(): Promise<PublicUser[]> {
    return this.readList(await this.authedFetch('/friends/pending'), toPublicUser);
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

  /**
   * A refusal gives an empty list; no reply at all (or a 2xx that is not JSON) fails. Entries that are
   * not records of the list's kind are left out, so whatever else the server nests never reaches a page.
   */
  private async readList<T>(res: Response, entry: (raw: unknown) => T | null): Promise<T[]> {
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return [];
    }
    const body: unknown = JSON.parse(await res.text());
    if (!Array.isArray(body)) return [];
    const out: T[] = [];
    for (const raw of body) {
      const item = entry(raw);
      if (item) out.push(item);
    }
    return out;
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

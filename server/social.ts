/**
 * The friendship graph: friendships, waiting requests and blocks, with the checks that every
 * friend operation, visit and reminder goes through. Pure bookkeeping over the state record;
 * the caller tells the affected users.
 */
import { AuthErrorCode, type PublicUser } from '../src/shared/wire';
import type { ServerState, UserRecord } from './state';

export function toPublicUser(u: UserRecord): PublicUser {
  return { id: u.id, username: u.username, displayName: u.displayName };
}

const SEARCH_LIMIT = 20;

export class Social {
  constructor(
    private readonly state: ServerState,
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  areFriends(a: string, b: string): boolean {
    return this.state.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  }

  /** Either of the two has blocked the other. */
  blockedBetween(a: string, b: string): boolean {
    return this.state.blocks.some((k) => (k.by === a && k.target === b) || (k.by === b && k.target === a));
  }

  friendIds(userId: string): string[] {
    const out: string[] = [];
    for (const [x, y] of this.state.friendships) {
      if (x === userId) out.push(y);
      else if (y === userId) out.push(x);
    }
    return out;
  }

  /** Ids of the users whose request to `userId` waits. */
  pendingFrom(userId: string): string[] {
    return this.state.friendRequests.filter((r) => r.to === userId).map((r) => r.from);
  }

  hasRequest(from: string, to: string): boolean {
    return this.state.friendRequests.some((r) => r.from === from && r.to === to);
  }

  /** Users whose name contains `q` (either name, any letter case), never oneself or a blocked pair. */
  search(me: string, q: string): UserRecord[] {
    const needle = q.trim().toLowerCase();
    if (!needle) return [];
    return this.state.users
      .filter((u) => u.id !== me && !this.blockedBetween(me, u.id))
      .filter((u) => u.username.toLowerCase().includes(needle) || u.displayName.toLowerCase().includes(needle))
      .slice(0, SEARCH_LIMIT);
  }

  /**
   * Asks `to` for friendship. When `to` has already asked `from`, the two simply become friends.
   * Answers what happened, or the refusal code.
   */
  request(from: string, to: string): { ok: true; became: 'requested' | 'friends' | 'unchanged' } | { ok: false; code: AuthErrorCode } {
    if (from === to) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    if (this.blockedBetween(from, to)) return { ok: false, code: AuthErrorCode.BLOCKED };
    if (this.areFriends(from, to)) return { ok: false, code: AuthErrorCode.ALREADY_FRIENDS };
    if (this.hasRequest(to, from)) {
      this.befriend(from, to);
      return { ok: true, became: 'friends' };
    }
    if (this.hasRequest(from, to)) return { ok: true, became: 'unchanged' };
    this.state.friendRequests.push({ from, to, at: this.now() });
    this.onChange();
    return { ok: true, became: 'requested' };
  }

  /** `me` accepts the waiting request of `from`. */
  accept(me: string, from: string): { ok: true } | { ok: false; code: AuthErrorCode } {
    if (me === from) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    if (this.blockedBetween(me, from)) return { ok: false, code: AuthErrorCode.BLOCKED };
    if (this.areFriends(me, from)) return { ok: false, code: AuthErrorCode.ALREADY_FRIENDS };
    if (!this.hasRequest(from, me)) return { ok: false, code: AuthErrorCode.USER_NOT_FOUND };
    this.befriend(me, from);
    return { ok: true };
  }

  /**
   * Ends a friendship, and with it any request waiting between the two (so "remove" also turns
   * down a request). Answers whether there was anything to end.
   */
  remove(me: string, other: string): { ok: true; wereFriends: boolean } | { ok: false; code: AuthErrorCode } {
    if (me === other) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    const wereFriends = this.areFriends(me, other);
    const hadRequest = this.hasRequest(me, other) || this.hasRequest(other, me);
    if (!wereFriends && !hadRequest) return { ok: false, code: AuthErrorCode.NOT_FRIENDS };
    this.unlink(me, other);
    return { ok: true, wereFriends };
  }

  /** Blocks `target`: ends the friendship and any waiting request between the two. */
  block(me: string, target: string): { ok: true; wereFriends: boolean } | { ok: false; code: AuthErrorCode } {
    if (me === target) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    const wereFriends = this.areFriends(me, target);
    this.unlink(me, target);
    if (!this.state.blocks.some((k) => k.by === me && k.target === target)) {
      this.state.blocks.push({ by: me, target });
    }
    this.onChange();
    return { ok: true, wereFriends };
  }

  /** Lifts `me`'s block of `target`; a block by the other side stays. */
  unblock(me: string, target: string): { ok: true } | { ok: false; code: AuthErrorCode } {
    if (me === target) return { ok: false, code: AuthErrorCode.SELF_ACTION };
    this.state.blocks = this.state.blocks.filter((k) => !(k.by === me && k.target === target));
    this.onChange();
    return { ok: true };
  }

  /** Makes two users friends directly (also a test hook). */
  befriend(a: string, b: string): void {
    this.state.friendRequests = this.state.friendRequests.filter(
      (r) => !((r.from === a && r.to === b) || (r.from === b && r.to === a)),
    );
    if (!this.areFriends(a, b)) this.state.friendships.push([a, b]);
    this.onChange();
  }

  private unlink(a: string, b: string): void {
    this.state.friendships = this.state.friendships.filter(([x, y]) => !((x === a && y === b) || (x === b && y === a)));
    this.state.friendRequests = this.state.friendRequests.filter(
      (r) => !((r.from === a && r.to === b) || (r.from === b && r.to === a)),
    );
    this.onChange();
  }
}

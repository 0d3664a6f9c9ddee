/**
 * Keeps the realtime connection (and the services that follow the account) in line with the account:
 * started while signed in, stopped while signed out, and started afresh when another account signs in
 * over the one the connection was made for.
 */
import type { AuthStatus } from '../../shared/online';

export interface AuthSyncPorts {
  status(): AuthStatus;
  socket: { start(): void; stop(): void };
  /** Signed in (at start-up with a stored account, after every sign-in): the pet reconcile. */
  onSignedIn?(accountId: string): void;
  /** Signed out: the follow-ups of a sign-out (the pet backup stopped, the server's tuning cleared). */
  onSignedOut?(): void;
}

export class AuthSync {
  /** The account the connection was started for. */
  private connectedAs: string | null = null;

  constructor(private readonly p: AuthSyncPorts) {}

  syncSocketToAuth(): void {
    const { user, loggedIn } = this.p.status();
    if (!loggedIn) {
      this.connectedAs = null;
      this.p.socket.stop();
      this.p.onSignedOut?.();
      return;
    }
    const id = user?.id ?? null;
    if (this.connectedAs !== null && id !== this.connectedAs) this.p.socket.stop();
    this.connectedAs = id;
    this.p.socket.start();
    if (id !== null) this.p.onSignedIn?.(id);
  }
}

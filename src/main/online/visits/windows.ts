/**
 * The windows of a visit: the request card, the postcard and the letter (notice windows in the stack)
 * and the visitor window of a hosted visit. Each kind keeps at most one window per visit; a close asks
 * the window to close and forgets it at once, and a window's own closing forgets it only while its
 * entry still holds that very window, so a newer window of the same visit is never dropped.
 */
import type { HostWindow } from '../../host';
import type { WindowService } from '../../windows';
import type { NoticeStack } from './notice-stack';

export const CARD_SIZE = { width: 320, height: 112 } as const;
export const POSTCARD_SIZE = { width: 300, height: 200 } as const;
export const LETTER_SIZE = { width: 320, height: 230 } as const;

export interface VisitWindowPorts {
  windows: Pick<WindowService, 'createFloatingWindow' | 'loadRenderer' | 'storeOf' | 'petSizePx' | 'spawnPoint' | 'openPetWindows'>;
  stack: NoticeStack;
  /** The pet-to-pet play registry. */
  registerPlay(actorId: string, win: HostWindow, visitId: string): void;
  /** Whether the visit's soul carries a message. */
  hasLetter(visitId: string): boolean;
}

interface NoticeKind {
  map: Map<string, HostWindow>;
  prefix: string;
  size: { width: number; height: number };
  /** The owner types into it (the letter's reply). */
  typing?: boolean;
}

export class VisitWindows {
  readonly visitToasts = new Map<string, HostWindow>();
  readonly postcardWins = new Map<string, HostWindow>();
  readonly letterWins = new Map<string, HostWindow>();
  readonly visitorWindows = new Map<string, HostWindow>();

  private readonly card: NoticeKind = { map: this.visitToasts, prefix: 'visit:', size: CARD_SIZE };
  private readonly postcard: NoticeKind = { map: this.postcardWins, prefix: 'postcard:', size: POSTCARD_SIZE };
  private readonly letter: NoticeKind = { map: this.letterWins, prefix: 'letter:', size: LETTER_SIZE, typing: true };

  constructor(private readonly p: VisitWindowPorts) {}

  spawnVisitToast(visitId: string, peerName: string, petName: string): void {
    if (this.visitToasts.has(visitId)) return;
    this.openNotice(this.card, visitId, { visitId, peerName, petName });
  }

  closeVisitToast(visitId: string): void {
    closeEntry(this.visitToasts, visitId);
  }

  /**
   * Opens the postcard window; `onLoaded` runs at every finished load of its page, `onClosed` when the
   * window closes by itself (the owner's close control), not when it is closed from here.
   */
  spawnPostcardWindow(visitId: string, onLoaded: () => void, onClosed: () => void): HostWindow | null {
    if (this.postcardWins.has(visitId)) return null;
    return this.openNotice(this.postcard, visitId, { mode: 'postcard', visitId }, onLoaded, onClosed);
  }

  closePostcardWindow(visitId: string): void {
    closeEntry(this.postcardWins, visitId);
  }

  /** Opens the letter of a visit whose soul carries a message, or brings the open one to the front. */
  spawnLetterWindow(visitId: string): void {
    if (!this.p.hasLetter(visitId)) return;
    const open = this.letterWins.get(visitId);
    if (open && !open.isDestroyed()) {
      open.focus();
      return;
    }
    this.openNotice(this.letter, visitId, { mode: 'letter', visitId });
  }

  closeLetterWindow(visitId: string): void {
    closeEntry(this.letterWins, visitId);
  }

  spawnVisitorWindow(visitId: string): void {
    if (this.visitorWindows.has(visitId)) return;
    const w = this.p.windows;
    const s = w.petSizePx();
    const n = w.openPetWindows().length + this.visitorWindows.size;
    const at = w.spawnPoint(n, s);
    const win = w.createFloatingWindow({
      kind: 'visitor',
      bounds: { x: at.x, y: at.y, width: s, height: s + Math.round(s * 0.5) },
      resizable: true,
      dock: true,
    });
    win.showOnAllWorkspaces();
    win.raiseToScreenSaverLevel();
    w.loadRenderer(win, 'pet', { visitId, visitor: '1', x: at.x, y: at.y });
    this.visitorWindows.set(visitId, win);
    w.storeOf(win).add(win.onClosed(() => forgetIfHolds(this.visitorWindows, visitId, win)));
    this.p.registerPlay(`visit:${visitId}`, win, visitId);
    win.showInactive();
  }

  /** Closes the visitor window and then the letter of the visit. */
  removeVisitorWindow(visitId: string): void {
    closeEntry(this.visitorWindows, visitId);
    this.closeLetterWindow(visitId);
  }

  /** The visit of a visitor window, or null. */
  visitOf(win: HostWindow): string | null {
    for (const [id, w] of this.visitorWindows) if (w === win) return id;
    return null;
  }

  private openNotice(
    kind: NoticeKind,
    visitId: string,
    params: Record<string, string>,
    onLoaded?: () => void,
    onClosed?: () => void,
  ): HostWindow {
    const { width, height } = kind.size;
    const base = this.p.stack.cornerBase(width, height);
    const w = this.p.windows;
    const win = w.createFloatingWindow({
      kind: 'notice',
      bounds: { ...base, width, height },
      resizable: false,
      // A window the owner types into is an ordinary one: a dock window gets no keyboard focus.
      ...(kind.typing ? { dock: false, typing: true } : { dock: true }),
    });
    const store = w.storeOf(win);
    if (onLoaded) store.add(win.onLoaded(onLoaded));
    store.add(
      win.onClosed(() => {
        const held = kind.map.get(visitId) === win;
        if (held) kind.map.delete(visitId);
        this.p.stack.removeIfHolds(kind.prefix + visitId, win);
        if (held) onClosed?.();
      }),
    );
    kind.map.set(visitId, win);
    this.p.stack.add(kind.prefix + visitId, win, width, height);
    w.loadRenderer(win, 'toast', params);
    win.showInactive();
    return win;
  }
}

function closeEntry(map: Map<string, HostWindow>, visitId: string): void {
  const win = map.get(visitId);
  map.delete(visitId);
  if (win && !win.isDestroyed()) win.close();
}

function forgetIfHolds(map: Map<string, HostWindow>, visitId: string, win: HostWindow): void {
  if (map.get(visitId) === win) map.delete(visitId);
}

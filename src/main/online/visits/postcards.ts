/**
 * The live postcard of each own pet away: its state, its window in the notice stack, the ambient lines
 * while the window is open, the farewell, and the `postcardEnabled` rule after a settings update.
 */
import {
  ambientPostcardLine,
  appendPostcardEntry,
  createPostcard,
  farewellPostcardLine,
  POSTCARD_AMBIENT_BASE_MS,
  POSTCARD_AMBIENT_JITTER_MS,
  type PostcardState,
} from '../../../shared/postcard';
import type { HostWindow } from '../../host';
import { DisposableStore, type Disposable } from '../../lifecycle';
import type { Translator } from '../../../shared/i18n';
import type { Timers } from '../../sensing/ports';
import type { VisitWindows } from './windows';

/** The farewell line shows this long before the window closes. */
export const POSTCARD_FAREWELL_CLOSE_MS = 4500;

/** What the postcards use of the visit windows. */
export type PostcardWindows = Pick<VisitWindows, 'postcardWins' | 'spawnPostcardWindow' | 'closePostcardWindow'>;

export interface PostcardPorts {
  windows: PostcardWindows;
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  random(): number;
  /** The interface language's texts. */
  i18n: Translator;
  enabled(): boolean;
  push(win: HostWindow, state: PostcardState): void;
  /** Visit ids of the own pets away now. */
  awayVisitIds(): string[];
}

export class Postcards {
  readonly states = new Map<string, PostcardState>();
  /** Every timer: the ambient lines' (also in `ambient` under their visit) and the farewells'. */
  private readonly disposables = new DisposableStore();
  private readonly ambient = new Map<string, Disposable>();

  constructor(private readonly p: PostcardPorts) {}

  /** At a departure: the state, and the window when postcards are on. */
  create(visitId: string, petName: string, peerName: string): void {
    this.states.set(visitId, createPostcard(visitId, petName, peerName, this.p.timers.now(), this.p.i18n));
    if (this.p.enabled()) this.spawnWindow(visitId);
  }

  spawnWindow(visitId: string): void {
    const win = this.p.windows.spawnPostcardWindow(
      visitId,
      () => this.push(visitId),
      () => this.stopAmbient(visitId),
    );
    if (win) this.startAmbient(visitId);
  }

  push(visitId: string): void {
    const state = this.states.get(visitId);
    const win = this.p.windows.postcardWins.get(visitId);
    if (state && win && !win.isDestroyed()) this.p.push(win, state);
  }

  append(visitId: string, kind: string, text: string, peerPetName?: string): void {
    const state = this.states.get(visitId);
    if (!state) return;
    this.states.set(visitId, appendPostcardEntry(state, kind, text, this.p.timers.now(), peerPetName));
    this.push(visitId);
  }

  /** The farewell and the end: the open window shows it for 4.5 s; the state goes. */
  finish(visitId: string): void {
    this.stopAmbient(visitId);
    const win = this.p.windows.postcardWins.get(visitId);
    const state = this.states.get(visitId);
    if (win && !win.isDestroyed() && state) {
      this.append(visitId, 'farewell', farewellPostcardLine(state.petName, this.p.i18n));
      const timer = this.disposables.add(
        this.p.timers.setTimeout(() => {
          this.disposables.delete(timer);
          if (!win.isDestroyed()) win.close();
          this.states.delete(visitId);
        }, POSTCARD_FAREWELL_CLOSE_MS),
      );
      return;
    }
    this.p.windows.closePostcardWindow(visitId);
    this.states.delete(visitId);
  }

  /** After every settings update: off closes every postcard window, on opens those of visits away. */
  applySettings(): void {
    if (!this.p.enabled()) {
      for (const visitId of [...this.p.windows.postcardWins.keys()]) {
        this.stopAmbient(visitId);
        this.p.windows.closePostcardWindow(visitId);
      }
      return;
    }
    for (const visitId of this.p.awayVisitIds()) if (this.states.has(visitId)) this.spawnWindow(visitId);
  }

  stopAll(): void {
    this.ambient.clear();
    this.disposables.clear();
  }

  private startAmbient(visitId: string): void {
    this.stopAmbient(visitId);
    let n = 0;
    const schedule = () => {
      const delay = POSTCARD_AMBIENT_BASE_MS + this.p.random() * POSTCARD_AMBIENT_JITTER_MS;
      this.ambient.set(
        visitId,
        this.disposables.add(
          this.p.timers.setTimeout(() => {
            this.stopAmbient(visitId);
            const state = this.states.get(visitId);
          if (!state || !this.p.windows.postcardWins.has(visitId)) return;
            this.append(visitId, 'ambient', ambientPostcardLine(state.peerName, n, this.p.i18n));
            n++;
            schedule();
          }, delay),
        ),
      );
    };
    schedule();
  }

  private stopAmbient(visitId: string): void {
    const timer = this.ambient.get(visitId);
    if (timer === undefined) return;
    this.ambient.delete(visitId);
    this.disposables.delete(timer);
  }
}

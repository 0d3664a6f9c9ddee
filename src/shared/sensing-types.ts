/**
 * Records the core's desktop sensing and the interaction coordinator exchange with the pet page.
 * Pure data: importable by pages and by the core alike.
 */
import type { PetAction } from './vocabulary';

/** One sample of what the core knows about the owner, pushed every 5 s to every own pet window. */
export interface OwnerContext {
  /** Whole seconds since the owner's last keyboard or mouse input, at least 0. */
  idleSeconds: number;
  /** Local hour 0..23 at the moment of sampling. */
  currentHour: number;
  /** Whole minutes since the core started. */
  sessionMinutes: number;
  /** Cursor position in screen DIP. */
  cursor: { x: number; y: number };
  /** True when `idleSeconds` comes from a working source. */
  idleReliable: boolean;
}

/** Where the owner's idle time comes from. */
export type IdleSource = 'system' | 'wayland' | 'neglect';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Another application's window, as the window watcher lists it (topmost first on X11). */
export interface SystemWindow {
  id: number;
  bounds: WindowBounds;
  title: string;
}

// ---- pet-to-pet play ----

export type PairAffordance = 'play' | 'greet' | 'chase';

export interface VitalsDelta {
  happiness?: number;
  energy?: number;
  hunger?: number;
  social?: number;
}

export interface PairInteraction {
  affordance: PairAffordance;
  initiatorAnimation: PetAction;
  responderAnimation: PetAction;
  durationMs: number;
  bubble: string;
  /** Absent: both pets stand together. */
  choreography?: 'chase';
  onComplete: {
    initiatorVitals?: VitalsDelta;
    responderVitals?: VitalsDelta;
    becomeFriends?: boolean;
  };
}

export const PAIR_INTERACTIONS: Readonly<Record<PairAffordance, PairInteraction>> = {
  play: {
    affordance: 'play',
    initiatorAnimation: 'happy_dance',
    responderAnimation: 'happy_dance',
    durationMs: 4200,
    bubble: '🎾',
    onComplete: {
      initiatorVitals: { happiness: 15, social: 10 },
      responderVitals: { happiness: 15, social: 10 },
      becomeFriends: true,
    },
  },
  greet: {
    affordance: 'greet',
    initiatorAnimation: 'greet',
    responderAnimation: 'greet',
    durationMs: 2600,
    bubble: '👋',
    onComplete: {
      initiatorVitals: { happiness: 5, social: 5 },
      responderVitals: { happiness: 5, social: 5 },
    },
  },
  chase: {
    affordance: 'chase',
    initiatorAnimation: 'chase',
    responderAnimation: 'chase',
    durationMs: 6000,
    bubble: '💨',
    choreography: 'chase',
    onComplete: {
      initiatorVitals: { happiness: 10, social: 8, energy: -6 },
      responderVitals: { happiness: 10, social: 8, energy: -6 },
    },
  },
};

export function isPairAffordance(name: unknown): name is PairAffordance {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PAIR_INTERACTIONS, name);
}

/**
 * A notice from a pet or visitor window's page to the coordinator. `halfWidth` is half the width of
 * the sender's drawn body in DIP, so that partners can stand side by side whatever their sizes;
 * `reach`, how far the body's opaque pixels reach from its centre towards a partner it faces in the
 * play (half the width when absent).
 */
export type InteractionSignal =
  | { kind: 'broadcast'; affordance: string; halfWidth?: number; reach?: number }
  | { kind: 'accept'; token: string; halfWidth?: number; reach?: number }
  | { kind: 'arrived'; sessionId: string }
  | { kind: 'abort'; sessionId: string };

export type InteractionRole = 'initiator' | 'responder';

/** A push from the coordinator to one page. All x values are screen DIP. */
export type InteractionCmd =
  | { kind: 'invite'; token: string; affordance: PairAffordance; fromX: number }
  | {
      kind: 'pair';
      sessionId: string;
      role: InteractionRole;
      affordance: string;
      partnerX: number;
      targetX: number;
    }
  | { kind: 'play'; sessionId: string; role: InteractionRole; affordance: string; partnerX: number }
  | { kind: 'track'; sessionId: string; partnerX: number }
  | { kind: 'abort'; sessionId: string };

/** The one live record of a pet window's pet, and the window parameters it starts from. */
import { FACTORY_DEFAULT_SPECIES, makeDefaultVitals, type PetPersonality, type PetVitals } from '../shared/pet';
import type { PetAction } from '../shared/vocabulary';
import type { InteractionRole, VitalsDelta } from '../shared/sensing-types';
import { DEFAULT_MOTION, type PetMotion, type Vec } from './physics';
import type { RandomSource } from './random';

export type PetSurface = 'floor' | 'window_edge' | 'titlebar' | 'airborne';

/** Pet-to-pet play in progress. */
export interface PetSocialState {
  sessionId: string;
  phase: 'seek' | 'wait' | 'play';
  targetX: number;
  partnerX: number;
  arrived: boolean;
  playFrames: number;
  playAction: PetAction;
  rewards: VitalsDelta | null;
  choreography?: 'together' | 'chase';
  role?: InteractionRole;
  fleeDir?: -1 | 0 | 1;
}

/** A random event in progress. */
export interface PetEvent {
  type: 'butterfly_visit' | 'treasure_found';
  startedAt: number;
  durationMs: number;
  framesLeft: number;
  dug?: boolean;
}

export interface PetRuntime {
  id: string;
  species: string;
  action: PetAction;
  /** Top-left of the pet box, screen DIP. */
  pos: Vec;
  vel: Vec;
  facingLeft: boolean;
  surface: PetSurface;
  motion: PetMotion;
  vitals: PetVitals;
  personality: PetPersonality;
  bubbleText: string | null;
  bubbleTimer: number;
  bubbleSticky: boolean;
  bubbleColor: string | null;
  walkVel: number;
  stateTimer: number;
  pendingAfterYawn: PetAction | null;
  nextAfterAction: PetAction | null;
  missOwnerCooldown: number;
  missedOwner: boolean;
  stillFrames: number;
  attachedWindowId: number | null;
  attachedEdge: 'left' | 'right' | null;
  titlebarOffsetX: number;
  dragging: boolean;
  dragOffset: Vec;
  recentDeltas: Vec[];
  social: PetSocialState | null;
  activeEvent: PetEvent | null;
}

/** The query keys of the page's address, as the core sets them when it opens the window. */
export interface PetWindowParams {
  petId: string | null;
  x: number;
  y: number;
  visitId: string | null;
  visitor: boolean;
}

/** A missing or empty coordinate is 0; anything else that is not a finite number, 100. */
function coord(v: string | null): number {
  if (v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 100;
}

export function readWindowParams(query: URLSearchParams): PetWindowParams {
  const petId = query.get('petId');
  const visitId = query.get('visitId');
  return {
    petId: petId || null,
    x: coord(query.get('x')),
    y: coord(query.get('y')),
    visitId: visitId || null,
    visitor: query.get('visitor') === '1',
  };
}

/** The provisional personality of a pet whose record has not arrived: uniform in [20, 90), not rounded. */
export function randomPersonality(random: RandomSource): PetPersonality {
  const trait = () => 20 + random() * 70;
  return { playfulness: trait(), affection: trait(), independence: trait(), curiosity: trait(), sensitivity: trait() };
}

export function initialRuntime(params: Pick<PetWindowParams, 'petId' | 'x' | 'y'>, random: RandomSource): PetRuntime {
  return {
    id: params.petId ?? 'pet',
    species: FACTORY_DEFAULT_SPECIES,
    action: 'idle',
    pos: { x: params.x, y: params.y },
    vel: { x: 0, y: 0 },
    facingLeft: false,
    surface: 'floor',
    motion: { ...DEFAULT_MOTION },
    vitals: makeDefaultVitals(),
    personality: randomPersonality(random),
    bubbleText: null,
    bubbleTimer: 0,
    bubbleSticky: false,
    bubbleColor: null,
    walkVel: 0,
    stateTimer: 120,
    pendingAfterYawn: null,
    nextAfterAction: null,
    missOwnerCooldown: 0,
    missedOwner: false,
    stillFrames: 0,
    attachedWindowId: null,
    attachedEdge: null,
    titlebarOffsetX: 0,
    dragging: false,
    dragOffset: { x: 0, y: 0 },
    recentDeltas: [],
    social: null,
    activeEvent: null,
  };
}

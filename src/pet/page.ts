/**
 * The pet page's state besides the frame loop: settings, tuning, bias, age stage and size, what the
 * core last pushed, and the operations that apply replies and pushes to it. No I/O here.
 */
import { translator, type Translator } from '../shared/i18n';
import { ageScale, ageStageFor, isAgeStage, PET_BASE_SCALE, type AgeStage, type PersistedPet } from '../shared/pet';
import type { ScreenInfo } from '../shared/platform';
import type { OwnerContext, SystemWindow } from '../shared/sensing-types';
import { DEFAULT_SETTINGS, type AppSettings } from '../shared/settings';
import { resolveSpeciesId } from '../shared/species';
import { DEFAULT_BEHAVIOR_TUNING, type PetBehaviorTuning } from '../shared/tuning';
import { isRecord } from '../shared/sanitize';
import { applyMotion, computeBehaviorBias, NEUTRAL_BIAS, weatherBubble, type BehaviorBias } from './bias';
import { setBubble } from './bubble';
import { createSim, DEFAULT_TUNING, enter, tuningFromSettings, type BehaviorHooks, type PetSim, type PetTuning } from './behavior';
import { initialLoopState, type LoopState } from './loop-state';
import type { Outline } from './outline-port';
import { BARE_OUTLINE } from './outline';
import type { RandomSource } from './random';
import { initialRuntime, type PetWindowParams } from './runtime';
import { createPetSprites, PET_SIZE, speciesDefinition, type PetSprites } from './sprites';
import { isolate } from '../shared/bidi';

export const AGE_REFRESH_MS = 60_000;
export const BIAS_REFRESH_MS = 2_000;
export const SOCIAL_CHECK_MS = 15_000;
export const EVENT_CHECK_MS = 60_000;
export const VITALS_SAVE_MS = 10_000;
export const VISITOR_MESSAGE_COLOR = '#7a5cff';

export interface PetPage {
  sim: PetSim;
  loop: LoopState;
  outline: Outline;
  /** The page's sprite sheets, downloaded species, sprite clock and last drawn frame. */
  sprites: PetSprites;
  visitor: boolean;
  visitId: string | null;
  settings: AppSettings;
  /** The settings reply (not only the defaults) has been applied. */
  settingsReplied: boolean;
  tuning: PetTuning;
  behaviorTuning: PetBehaviorTuning;
  bias: BehaviorBias;
  ambientBubble: string | null;
  weather: unknown;
  ageStage: AgeStage | null;
  createdAt: number | null;
  size: number;
  screen: ScreenInfo | null;
  owner: OwnerContext | null;
  windows: SystemWindow[];
  isWayland: boolean;
  /** The core reports that pets may climb other windows here. */
  canClimbWindows: boolean;
  nameplate: string | null;
  reminderId: string | null;
  /** The pet's stored record has been applied; until then its vitals are provisional and never saved. */
  recordApplied: boolean;
  /** The owner asked for play in a sentence: the invitation goes out once the pet is free for it. */
  spokenInvite: boolean;
}

export interface CreatePageOptions {
  params: PetWindowParams;
  random: RandomSource;
  outline?: Outline;
  sprites?: PetSprites;
  hooks?: BehaviorHooks;
  /** The page's language, from the bridge's `appLang`; Chinese unless given. */
  tr?: Translator;
}

export function createPetPage({ params, random, outline = BARE_OUTLINE, sprites = createPetSprites(), hooks = {}, tr = translator('zh') }: CreatePageOptions): PetPage {
  const pet = initialRuntime(params, random);
  const page: PetPage = {
    sim: createSim(pet, random, hooks, tr),
    loop: initialLoopState(),
    outline,
    sprites,
    visitor: params.visitor,
    visitId: params.visitId,
    settings: DEFAULT_SETTINGS,
    settingsReplied: false,
    tuning: DEFAULT_TUNING,
    behaviorTuning: DEFAULT_BEHAVIOR_TUNING,
    bias: NEUTRAL_BIAS,
    ambientBubble: null,
    weather: null,
    ageStage: null,
    createdAt: null,
    size: 224,
    screen: null,
    owner: null,
    windows: [],
    isWayland: false,
    canClimbWindows: false,
    nameplate: null,
    reminderId: null,
    recordApplied: false,
    spokenInvite: false,
  };
  return page;
}

/** An own pet window: not a visitor window. */
export function isOwnPetWindow(page: PetPage): boolean {
  return !page.visitor;
}

export function effectiveSize(settings: Pick<AppSettings, 'petScale' | 'growthVisuals'>, stage: AgeStage | null): number {
  return Math.round(PET_SIZE * PET_BASE_SCALE * settings.petScale * ageScale(stage, settings.growthVisuals));
}

export function textPx(size: number): number {
  return (14 * size) / 224;
}

/** Recomputes the bias and the ambient emoji; the motion follows when the speed factor changed. */
export function refreshBias(page: PetPage): void {
  const { pet } = page.sim;
  const before = page.bias.speedMul;
  page.bias = computeBehaviorBias(pet.personality, pet.vitals, page.ageStage, page.weather);
  page.ambientBubble = weatherBubble(page.weather, pet.personality.sensitivity);
  if (page.bias.speedMul !== before) recomputeMotion(page);
}

/** The windows the pet may climb: own pets only, where the core can list windows and the setting allows it. */
export function climbableWindows(page: PetPage): readonly SystemWindow[] {
  return isOwnPetWindow(page) && page.canClimbWindows && page.settings.climbWindows ? page.windows : [];
}

export function recomputeMotion(page: PetPage): void {
  applyMotion(page.sim.pet, speciesDefinition(page.sprites, page.sim.pet.species), page.settings.speedMul, page.bias);
}

export function applySettings(page: PetPage, settings: AppSettings): void {
  page.settings = settings;
  page.tuning = tuningFromSettings(settings, page.behaviorTuning);
  recomputeMotion(page);
  page.size = effectiveSize(settings, page.ageStage);
}

export function applyBehaviorTuning(page: PetPage, tuning: PetBehaviorTuning | null): void {
  page.behaviorTuning = tuning ?? DEFAULT_BEHAVIOR_TUNING;
  page.tuning = { ...page.tuning, behavior: page.behaviorTuning };
}

export function setAgeStage(page: PetPage, stage: AgeStage | null): void {
  page.ageStage = stage;
  page.size = effectiveSize(page.settings, stage);
}

/** The stored record of an own pet. */
export function applyPetRecord(page: PetPage, rec: PersistedPet, now: number): void {
  const { pet } = page.sim;
  pet.species = resolveSpeciesId(rec.species);
  pet.personality = { ...rec.personality };
  pet.vitals = { ...rec.vitals };
  page.nameplate = rec.name;
  page.createdAt = rec.createdAt;
  setAgeStage(page, ageStageFor(rec.createdAt, now));
  recomputeMotion(page);
  page.recordApplied = true;
}

/** The parts of a visiting pet's soul the page reads. */
export interface SoulView {
  name: string;
  ownerName: string;
  species: string | null;
  personality: PersistedPet['personality'] | null;
  ageStage: AgeStage | null;
  message: string;
}

export function readSoul(raw: unknown): SoulView | null {
  if (!isRecord(raw)) return null;
  const appearance = isRecord(raw.appearance) ? raw.appearance : null;
  const p = raw.personality;
  return {
    name: typeof raw.name === 'string' ? raw.name : '',
    ownerName: typeof raw.ownerName === 'string' ? raw.ownerName : '',
    species: typeof raw.species === 'string' && raw.species !== '' ? raw.species : null,
    personality: isRecord(p) ? (p as unknown as PersistedPet['personality']) : null,
    ageStage: appearance && isAgeStage(appearance.ageStage) ? appearance.ageStage : null,
    message: typeof raw.message === 'string' ? raw.message : '',
  };
}

/** A visiting pet's soul (the arrival sound is the caller's: it waits for the settings reply). */
export function applySoul(page: PetPage, soul: SoulView): void {
  const { pet } = page.sim;
  if (soul.species) pet.species = resolveSpeciesId(soul.species);
  recomputeMotion(page);
  if (soul.personality) pet.personality = { ...soul.personality };
  setAgeStage(page, soul.ageStage);
  page.nameplate = soul.ownerName ? page.sim.tr.tf('{pet}（{owner}家的）', { pet: isolate(soul.name), owner: isolate(soul.ownerName) }) : soul.name;
  if (soul.message) setBubble(pet, isolate(soul.message), 600, true, VISITOR_MESSAGE_COLOR);
}

/** The core stood the pet on a floor (its display went away): it stands there, unless the owner holds it. */
export function placePet(page: PetPage, centerX: number, floorY: number): void {
  const { pet } = page.sim;
  if (pet.dragging || page.loop.pressing.active) return;
  pet.pos = { x: centerX - page.size / 2, y: floorY - page.size };
  pet.vel = { x: 0, y: 0 };
  if (pet.surface !== 'floor') enter(page.sim, 'fall');
}

/** Whether a behaviour-tuning push concerns this window. */
export function tuningPushConcerns(page: PetPage, petId: string | null): boolean {
  return isOwnPetWindow(page) && (petId === null || petId === page.sim.pet.id);
}

/** Whether the vitals may be saved: an own pet whose stored record has arrived. */
export function maySaveVitals(page: PetPage): boolean {
  return isOwnPetWindow(page) && page.recordApplied;
}

/**
 * The pet as it travels: the snapshot an own pet sends with its request, and the soul a host takes in,
 * repaired before anything on this desktop reads it.
 */
import { NAME_MAX, parseAppearance, parsePersonality } from '../../../shared/archive';
import { ageStageFor, DEFAULT_APPEARANCE, makeDefaultAppearance, type PersistedPet, type PetPersonality } from '../../../shared/pet';
import { cutText, isRecord } from '../../../shared/sanitize';
import { SPECIES_ID_RE } from '../../../shared/species';
import { cutChars, DISPLAY_NAME_MAX, VISIT_MESSAGE_MAX, VISIT_PET_ID_MAX, type VisitingPetSoul } from '../../../shared/wire';

/** The message as it travels: trimmed, cut to 80 characters; absent when nothing is left. */
export function visitMessage(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  const cut = cutChars(message.trim(), VISIT_MESSAGE_MAX);
  return cut ? cut : undefined;
}

/** The snapshot of an own pet for a request; a message only on directed requests. */
export function buildSoul(pet: PersistedPet, now: number, message?: string): VisitingPetSoul {
  const appearance = { ...(pet.appearance ?? DEFAULT_APPEARANCE), ageStage: ageStageFor(pet.createdAt, now) };
  const soul: VisitingPetSoul = {
    petId: pet.id,
    name: pet.name,
    ownerName: '',
    species: pet.species,
    appearance: { ...appearance, accessories: [...appearance.accessories] },
    personality: { ...pet.personality },
  };
  const msg = visitMessage(message);
  if (msg !== undefined) soul.message = msg;
  return soul;
}

const MID_TRAITS: PetPersonality = { playfulness: 50, affection: 50, independence: 50, curiosity: 50, sensitivity: 50 };

const text = (v: unknown, max: number): string => (typeof v === 'string' ? cutText(v, max) : '');

/**
 * A received soul repaired field by field, or null when it names no pet. Names and the message are cut
 * to their limits, the traits clamped to 0-100 (a missing one is the middle value), the appearance
 * repaired (an unknown age stage becomes "adult"), and a species id that fails the id pattern becomes
 * empty, which draws the fallback body. Fields beyond these are dropped.
 */
export function sanitizeSoul(raw: unknown): VisitingPetSoul | null {
  if (!isRecord(raw)) return null;
  const petId = text(raw.petId, VISIT_PET_ID_MAX);
  if (!petId) return null;
  const personality = parsePersonality({ ...MID_TRAITS, ...(isRecord(raw.personality) ? finiteOnly(raw.personality) : {}) }) ?? { ...MID_TRAITS };
  const soul: VisitingPetSoul = {
    petId,
    name: text(raw.name, NAME_MAX),
    ownerName: text(raw.ownerName, DISPLAY_NAME_MAX),
    species: typeof raw.species === 'string' && SPECIES_ID_RE.test(raw.species) ? raw.species : '',
    appearance: parseAppearance(raw.appearance) ?? makeDefaultAppearance(),
    personality,
  };
  const message = typeof raw.message === 'string' ? cutChars(raw.message, VISIT_MESSAGE_MAX) : '';
  if (message) soul.message = message;
  return soul;
}

/** The finite numbers of a record, so that a bad trait falls back to the middle instead of failing all. */
function finiteOnly(r: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(r)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  return out;
}

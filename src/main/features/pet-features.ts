/**
 * Treasures dug up by a pet, gifts used from its collection, and growing older through the age stages.
 */
import type { FoundTreasure, GiftUse } from '../../bridge/api';
import { giftDef, giftUseEffect, makeGiftItem, rollGift, type GiftItem } from '../../shared/gifts';
import { fill, type Translator } from '../../shared/i18n';
import {
  AGE_STAGE_LABEL,
  DEFAULT_APPEARANCE,
  ageStageFor,
  type AgeStage,
  type PersistedPet,
  type PetAppearance,
  type PetVitals,
} from '../../shared/pet';
import { pushTo } from '../bridge';
import type { Host, HostWindow } from '../host';
import { isolate } from '../../shared/bidi';

export function grownText(petName: string, stage: AgeStage, { t }: Pick<Translator, 't'>): string {
  return fill(t('{pet} 长大了，现在是{stage}啦 🎂'), { pet: isolate(petName), stage: t(AGE_STAGE_LABEL[stage]) });
}

export const TREASURE_MIN_GAP_MS = 60_000;
const GROWTH_BUBBLE = '🎂';
const GROWTH_BUBBLE_SECONDS = 4;

export interface PetFeaturePorts {
  host: Host;
  /** The interface language's texts. */
  i18n: Translator;
  now(): number;
  random(): number;
  store: {
    getPet(id: string): PersistedPet | null | undefined;
    listPets(): PersistedPet[];
    addGiftToPet(petId: string, item: GiftItem): boolean;
    takeGiftFromPet(petId: string, giftId: string): GiftItem | null;
    saveVitals(id: string, vitals: PetVitals): void;
    setPetAppearance(id: string, appearance: PetAppearance): void;
  };
  /** The pet's own window when it is open. */
  petWindow(petId: string): HostWindow | undefined;
  broadcastPetsChanged(): void;
  scheduleBackup(): void;
  sendPetBubble(petId: string, text: string, seconds: number): void;
  notify(title: string, body: string): void;
}

const clamp100 = (n: number) => Math.min(100, Math.max(0, n));

export class PetFeatures {
  /** When each pet last found a treasure; in memory only, so a restart lets every pet dig at once. */
  private readonly lastTreasureAt = new Map<string, number>();

  constructor(private readonly p: PetFeaturePorts) {}

  /** A random gift for the pet's collection, at most once a minute per pet; null otherwise. */
  findTreasure(petId: string): FoundTreasure | null {
    const { t } = this.p.i18n;
    if (!this.p.store.getPet(petId)) return null;
    const now = this.p.now();
    if (now - (this.lastTreasureAt.get(petId) ?? 0) < TREASURE_MIN_GAP_MS) return null;
    this.lastTreasureAt.set(petId, now);
    const def = rollGift(this.p.random);
    if (!this.p.store.addGiftToPet(petId, makeGiftItem(def, now, this.p.random))) return null;
    this.p.broadcastPetsChanged();
    this.p.scheduleBackup();
    return { emoji: def.emoji, label: t(def.label) };
  }

  /**
   * Uses a food or toy gift: the pet's open window applies the effect itself; without one, the stored
   * vitals change here. Any other gift goes back into the collection and the answer is false.
   */
  useGift(petId: string, giftId: string): boolean {
    const item = this.p.store.takeGiftFromPet(petId, giftId);
    if (!item) return false;
    const effect = giftUseEffect(item.type);
    if (!effect) {
      this.p.store.addGiftToPet(petId, item);
      return false;
    }
    const win = this.p.petWindow(petId);
    if (win && !win.isDestroyed()) {
      const use: GiftUse = { emoji: giftDef(item.itemId)?.emoji ?? '🎁', type: item.type, effect };
      pushTo(this.p.host, win, 'onUseGift', use);
    } else {
      const pet = this.p.store.getPet(petId);
      if (pet) {
        const vitals: PetVitals = { ...pet.vitals };
        for (const [key, delta] of Object.entries(effect) as Array<[keyof PetVitals, number]>) {
          if (key !== 'age') vitals[key] = clamp100(vitals[key] + delta);
        }
        this.p.store.saveVitals(petId, vitals);
      }
    }
    this.p.broadcastPetsChanged();
    this.p.scheduleBackup();
    return true;
  }

  /**
   * Stores each pet's current age stage; a change after the pet's first stage is celebrated, with one
   * notification for the whole check however many pets grew.
   */
  checkGrowth(): void {
    const { t } = this.p.i18n;
    const now = this.p.now();
    let grown = false;
    const celebrated: Array<{ name: string; stage: AgeStage }> = [];
    for (const pet of [...this.p.store.listPets()]) {
      const stage = ageStageFor(pet.createdAt, now);
      const before = pet.appearance;
      if (before?.ageStage === stage) continue;
      const base = before ?? DEFAULT_APPEARANCE;
      this.p.store.setPetAppearance(pet.id, { ...base, accessories: [...base.accessories], ageStage: stage });
      grown = true;
      if (!before) continue;
      this.p.sendPetBubble(pet.id, GROWTH_BUBBLE, GROWTH_BUBBLE_SECONDS);
      celebrated.push({ name: pet.name, stage });
    }
    if (celebrated.length === 1) {
      const [{ name, stage }] = celebrated;
      this.p.notify(t('长大啦'), grownText(name, stage, this.p.i18n));
    } else if (celebrated.length > 1) {
      this.p.notify(t('长大啦'), fill(t('{pet} 和另外 {n} 只宠物长大了 🎂'), { pet: isolate(celebrated[0].name), n: String(celebrated.length - 1) }));
    }
    this.p.broadcastPetsChanged();
    if (grown) this.p.scheduleBackup();
  }
}

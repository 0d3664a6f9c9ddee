/**
 * The state store's accessors the core shell uses. The store module provides them as plain functions;
 * the composition root hands them over as one record, so a test can run the shell on a store of its own.
 */
import type { PersistedPet, PetVitals } from '../shared/pet';
import type { VisitRecord } from '../shared/postcard';
import type { Reminder } from '../shared/reminders';
import type { AppSettings } from '../shared/settings';

export interface StateStore {
  /** Where the state file lives; before any other accessor. */
  initStore(options: { dir: string }): void;
  loadState(locale: string): unknown;
  saveNow(): void;
  getSettings(): AppSettings;
  updateSettings(patch: Partial<AppSettings>): AppSettings;
  listPets(): PersistedPet[];
  getPet(id: string): PersistedPet | null | undefined;
  /** An id the species registry lacks (or the empty text) gives the factory default species. */
  addPet(species: string): PersistedPet;
  removePet(id: string): boolean;
  renamePet(id: string, name: string): void;
  saveVitals(id: string, vitals: PetVitals): void;
  listReminders(): Reminder[];
  getReminder(id: string): Reminder | null | undefined;
  addReminder(input: Partial<Reminder>): Reminder | null | undefined;
  updateReminder(id: string, patch: Partial<Reminder>): Reminder | null | undefined;
  removeReminder(id: string): boolean;
  listVisitHistory(): VisitRecord[];
}

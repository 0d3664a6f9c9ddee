/**
 * Moving a pet to and from a pet archive file through the system's save and open dialogs.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TransferResult } from '../../bridge/api';
import { PET_ARCHIVE_MAX_BYTES, buildPetArchive, parsePetArchive, petArchiveFileName } from '../../shared/archive';
import type { Translator } from '../../shared/i18n';
import { FACTORY_DEFAULT_SPECIES, isTombstone, type PersistedPet } from '../../shared/pet';
import type { FileFilter, HostDialogs, HostWindow } from '../host';

/** The file operations of a transfer; node:fs/promises in the core. */
export interface TransferFs {
  /** The file's size in bytes. */
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the text as UTF-8, straight to the file. */
  writeText(path: string, text: string): Promise<void>;
}

export interface TransferPorts {
  dialogs: HostDialogs;
  fs: TransferFs;
  /** The interface language's texts. */
  i18n: Translator;
  now(): number;
  documentsDir(): string;
  /** The panel window while it is open: the dialogs are attached to it. */
  panelWindow(): HostWindow | null;
  store: {
    getPet(id: string): PersistedPet | null | undefined;
    addImportedPet(fields: Omit<PersistedPet, 'id'>): PersistedPet;
  };
  /** Whether this installation knows the species (built in, or downloaded and registered). */
  hasSpecies(id: string): boolean;
  openPetWindows(): number;
  maxPets(): number;
  spawnPetWindow(pet: PersistedPet): void;
  broadcastPetsChanged(): void;
  scheduleBackup(): void;
}

const fail = (code: Extract<TransferResult, { ok: false }>['code']): TransferResult => ({ ok: false, code });

export class PetTransfer {
  constructor(private readonly p: TransferPorts) {}

  private filters(): FileFilter[] {
    const { t } = this.p.i18n;
    return [{ name: t('宠物存档'), extensions: ['json'] }];
  }

  private parent(): { parent?: HostWindow } {
    const panel = this.p.panelWindow();
    return panel && !panel.isDestroyed() ? { parent: panel } : {};
  }

  async exportPet(petId: string): Promise<TransferResult> {
    const { t } = this.p.i18n;
    const pet = this.p.store.getPet(petId);
    if (!pet || isTombstone(pet)) return fail('not_found');
    const path = await this.p.dialogs.save({
      title: t('导出宠物'),
      defaultPath: join(this.p.documentsDir(), petArchiveFileName(pet.name)),
      filters: this.filters(),
      ...this.parent(),
    });
    if (!path) return fail('canceled');
    // The record as it stands after the dialog, unless it was removed meanwhile.
    const current = this.p.store.getPet(petId) ?? pet;
    try {
      await this.p.fs.writeText(path, JSON.stringify(buildPetArchive(current, this.p.now()), null, 2));
    } catch {
      return fail('io_failed');
    }
    return { ok: true, name: current.name };
  }

  async importPet(): Promise<TransferResult> {
    const { t } = this.p.i18n;
    if (this.isFull()) return fail('full');
    const path = await this.p.dialogs.open({ title: t('导入宠物'), filters: this.filters(), ...this.parent() });
    if (!path) return fail('canceled');

    let bytes: Uint8Array;
    try {
      if ((await this.p.fs.size(path)) > PET_ARCHIVE_MAX_BYTES) return fail('too_large');
      bytes = await this.p.fs.readFile(path);
    } catch {
      return fail('io_failed');
    }
    // The file may have grown between the size check and the read.
    if (bytes.byteLength > PET_ARCHIVE_MAX_BYTES) return fail('too_large');
    const parsed = parsePetArchive(new TextDecoder('utf-8').decode(bytes), this.p.now());
    if (!parsed.ok) return fail(parsed.code);
    // Other windows may have opened while the dialog was up.
    if (this.isFull()) return fail('full');

    const speciesReplaced = !this.p.hasSpecies(parsed.pet.species);
    const pet = this.p.store.addImportedPet({
      ...parsed.pet,
      species: speciesReplaced ? FACTORY_DEFAULT_SPECIES : parsed.pet.species,
    });
    this.p.spawnPetWindow(pet);
    this.p.broadcastPetsChanged();
    this.p.scheduleBackup();
    return { ok: true, name: pet.name, speciesReplaced };
  }

  private isFull(): boolean {
    return this.p.openPetWindows() >= this.p.maxPets();
  }
}

/** The transfer's file operations on node:fs. */
export const nodeTransferFs: TransferFs = {
  size: async (path) => (await stat(path)).size,
  readFile: (path) => readFile(path),
  writeText: (path, text) => writeFile(path, text, 'utf8'),
};

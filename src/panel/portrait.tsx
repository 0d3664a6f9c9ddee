/**
 * The panel's one door to the pet page's drawing code: species portraits, the built-in sheets, the
 * downloaded species and their flags. Everything the pets tab needs of the pet drawing goes through
 * `PetArt`, so a change in that code is a change here only.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { Bridge } from '../bridge/api';
import { initialRuntime, type PetRuntime } from '../pet/runtime';
import { SPECIES_REGISTRY, type SpeciesDefinition } from '../shared/species';
import {
  createPetSprites,
  drawPet,
  ensureSpriteSheets,
  getFrameOverflow,
  initRemoteSpecies,
  isAdoptableSpecies,
  PET_SIZE,
  speciesDefinition,
  type SpriteImage,
} from '../pet/sprites';
import { portraitPlacement } from './tables';

export type CustomBadge = 'owned' | 'friend' | null;

export interface PetArt {
  /** Starts loading the built-in sheets; settles when every load has. */
  loadBuiltinSheets(): Promise<void>;
  /** Follows the downloaded species; `onChange` runs when one is registered or its sheet arrives. Returns the unsubscribe. */
  followRemoteSpecies(bridge: Bridge, onChange: () => void): () => void;
  /** The built-in species, then the downloaded ones in order of arrival. */
  speciesIds(): string[];
  definition(species: string): SpeciesDefinition | undefined;
  isAdoptable(species: string): boolean;
  customBadge(species: string): CustomBadge;
  /** Draws a species' idle portrait into a canvas of side `side` CSS pixels. */
  drawPortrait(canvas: HTMLCanvasElement, species: string, side: number): void;
}

/** The record a portrait draws: the species at rest, facing right. */
export function portraitPet(species: string): PetRuntime {
  const pet = initialRuntime({ petId: `portrait-${species}`, x: 0, y: 0 }, Math.random);
  pet.species = species;
  return pet;
}

/**
 * Loads a sheet and decodes it off the page's thread before it is first drawn: the panel draws every
 * species at once, and decoding fourteen sheets inside the first draw would hold up the page.
 */
export function loadDecodedImage(url: string): Promise<SpriteImage | null> {
  const img = new Image();
  img.src = url;
  return img.decode().then(
    () => img,
    () => null,
  );
}

/** The panel page's one set of sheets and downloaded species. */
export function createPetArt(): PetArt {
  const sprites = createPetSprites();
  return {
    loadBuiltinSheets: () => ensureSpriteSheets(sprites, loadDecodedImage),
    followRemoteSpecies: (bridge, onChange) => initRemoteSpecies(sprites, bridge, onChange, loadDecodedImage),
    speciesIds: () => [...new Set([...SPECIES_REGISTRY.keys(), ...sprites.remote.keys()])],
    definition: (species) => speciesDefinition(sprites, species),
    isAdoptable: (species) => isAdoptableSpecies(sprites, species),
    customBadge: (species) => {
      const meta = sprites.remote.get(species);
      if (!meta?.custom) return null;
      return meta.owned ? 'owned' : 'friend';
    },
    drawPortrait: (canvas, species, side) => {
      const dpr = window.devicePixelRatio || 1;
      const px = Math.round(side * dpr);
      if (canvas.width !== px) canvas.width = px;
      if (canvas.height !== px) canvas.height = px;
      const g = canvas.getContext('2d');
      if (!g) return;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, side, side);
      const place = portraitPlacement(side, getFrameOverflow(sprites, species, 'idle'), PET_SIZE);
      g.save();
      g.translate(place.dx, place.dy);
      g.scale(place.scale, place.scale);
      drawPet(g, sprites, portraitPet(species), 0);
      g.restore();
    },
  };
}

export function PetPortrait({ art, species, side, revision }: { art: PetArt; species: string; side: number; revision: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) art.drawPortrait(ref.current, species, side);
  }, [art, species, side, revision]);
  return <canvas ref={ref} class="portrait" style={{ width: `${side}px`, height: `${side}px` }} aria-hidden="true" />;
}

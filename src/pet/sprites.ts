/**
 * Sprite sheets and the drawing of one pet in a 64-unit box: the sheets of the built-in and
 * downloaded species, the sprite clock, frame choice, and the drawn placeholder body for species or
 * actions without a frame.
 *
 * Everything a page loads lives in one `PetSprites` object the page makes for itself. Another page
 * draws pets with the same code:
 *
 *   const sprites = createPetSprites();
 *   await ensureSpriteSheets(sprites);                   // the fourteen built-in sheets
 *   const stop = initRemoteSpecies(sprites, bridge, redraw); // downloaded species, when wanted
 *   drawPet(g, sprites, { species: 'panda', action: 'idle', facingLeft: false, stateTimer: 0 }, now);
 *
 * `g` is scaled so that the pet's box is 64 units wide. `drawPet` keeps one sprite clock per sprites
 * object (it restarts when the action changes); a page that draws several pets at once passes each
 * pet's own elapsed time as the last argument instead.
 */
import { BUILTIN_SPECIES, packToDefinition, sanitizeRemotePack, SPECIES_REGISTRY, type RemoteSpeciesPack, type SpeciesDefinition } from '../shared/species';
import { PET_ACTIONS, type PetAction } from '../shared/vocabulary';
import { isRecord } from '../shared/sanitize';

export const PET_SIZE = 64;
export const SHEET_FRAME = 256;
export const TALL_CELL = 320;
const SQUARE_CELL = 256;
export const TALL_SPECIES: ReadonlySet<string> = new Set(['rabbit', 'lion', 'deer', 'hippo', 'chick']);
const SPECIES_TEMPO: Readonly<Record<string, number>> = { rabbit: 1.1, panda: 0.9, monkey: 1.1, koala: 0.85, hippo: 0.9, chick: 1.1 };

/** Where the page finds the built-in sheets, relative to its own address. */
export const SPRITE_ASSET_BASE = '../../assets/';

export interface SpriteFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SpriteMapping {
  species: string;
  ageStage: 'adult';
  skinId: 'default';
  action: PetAction;
  frames: SpriteFrame[];
  fps: number;
  loop: boolean;
}

export type SpriteImage = CanvasImageSource;

export interface LoadedSheet {
  image: SpriteImage;
  byAction: Map<PetAction, SpriteMapping>;
}

export interface BuiltinSheet {
  url: string;
  cellH: number;
  tempo: number;
}

export const BUILTIN_SHEETS: ReadonlyMap<string, BuiltinSheet> = new Map(
  BUILTIN_SPECIES.map((d) => [
    d.id,
    { url: SPRITE_ASSET_BASE + d.spriteSheet, cellH: TALL_SPECIES.has(d.id) ? TALL_CELL : SQUARE_CELL, tempo: SPECIES_TEMPO[d.id] ?? 1 },
  ]),
);

/** action, row, columns in play order, fps, loops. */
const BUILTIN_TABLE: ReadonlyArray<readonly [PetAction, number, readonly number[], number, boolean]> = [
  ['idle', 4, [0, 1, 2, 3], 2, true],
  ['walk_right', 0, [0, 1, 2, 3, 4, 5], 8, true],
  ['walk_left', 0, [0, 1, 2, 3, 4, 5], 8, true],
  ['sit', 8, [0, 1], 1, true],
  ['sleep', 3, [0, 1, 2, 3], 1.2, true],
  ['yawn', 5, [0, 1, 2, 3], 3, false],
  ['fall', 8, [2, 3], 6, true],
  ['thrown', 8, [2, 3], 10, true],
  ['land', 2, [0], 1, true],
  ['drag', 8, [4, 5], 2, true],
  ['petted', 6, [0, 1, 2, 3], 4, false],
  ['poked', 2, [0, 1, 2, 3], 12, true],
  ['eating', 7, [0, 1, 2, 3], 3, true],
  ['happy_dance', 2, [0, 1, 2, 3], 8, true],
  ['remind', 2, [0, 1, 2, 3], 8, true],
  ['notice_cursor', 4, [0], 1, true],
  ['call_owner', 2, [0, 1, 2, 3], 6, true],
  ['drowsy', 5, [3], 1, true],
  ['climb_up', 9, [0, 1, 2, 3], 6, true],
  ['climb_down', 9, [3, 2, 1, 0], 6, true],
  ['sit_titlebar', 1, [0, 1, 2, 3], 1.5, true],
  ['walk_titlebar', 0, [0, 1, 2, 3, 4, 5], 6, true],
  ['jump_off', 2, [2], 1, true],
  ['visit_depart', 0, [0, 1, 2, 3, 4, 5], 8, true],
  ['visit_arrive', 0, [0, 1, 2, 3, 4, 5], 8, true],
  ['greet', 2, [0, 1, 2, 3], 8, true],
  ['chase', 0, [0, 1, 2, 3, 4, 5], 10, true],
  ['farewell', 2, [0, 1, 2, 3], 8, true],
];

/** The 28 mappings of a built-in species; rates times the tempo, at least 0.5. */
export function sheetMappings(species: string, cellH: number, tempo = 1): SpriteMapping[] {
  return BUILTIN_TABLE.map(([action, row, cols, fps, loop]) => ({
    species,
    ageStage: 'adult',
    skinId: 'default',
    action,
    frames: cols.map((c) => ({ x: c * SHEET_FRAME, y: row * cellH, w: SHEET_FRAME, h: cellH })),
    fps: Math.max(0.5, fps * tempo),
    loop,
  }));
}

// ---- the page's sprites ----

export interface RemoteSpeciesMeta {
  adoptable: boolean;
  custom: boolean;
  owned: boolean;
}

export interface RemoteSpecies extends RemoteSpeciesMeta {
  definition: SpeciesDefinition;
  pack: RemoteSpeciesPack;
  version: number;
}

/** One page's sheets, downloaded species, sprite clock and last drawn frame. */
export interface PetSprites {
  sheets: Map<string, LoadedSheet>;
  remote: Map<string, RemoteSpecies>;
  clock: { action: PetAction | null; start: number };
  lastDrawn: SpriteFrame | null;
  /** The built-in sheets' loading, once started. */
  builtins: Promise<void> | null;
  /** Asks for a downloaded species' sheet the first time it is drawn without one; set while the page follows them. */
  wantSheet: ((species: string) => void) | null;
}

export function createPetSprites(): PetSprites {
  return { sheets: new Map(), remote: new Map(), clock: { action: null, start: 0 }, lastDrawn: null, builtins: null, wantSheet: null };
}

export function registerSpriteSheet(sprites: PetSprites, species: string, image: SpriteImage, mappings: readonly SpriteMapping[]): void {
  const byAction = new Map<PetAction, SpriteMapping>();
  for (const m of mappings) byAction.set(m.action, m);
  sprites.sheets.set(species, { image, byAction });
}

export function isAdoptableSpecies(sprites: PetSprites, id: string): boolean {
  return sprites.remote.get(id)?.adoptable ?? true;
}

/** A downloaded species' definition on this page, else the built-in one. */
export function speciesDefinition(sprites: PetSprites, id: string): SpeciesDefinition | undefined {
  return sprites.remote.get(id)?.definition ?? SPECIES_REGISTRY.get(id);
}

// ---- frame choice ----

export function pickFrameIndex(count: number, fps: number, loop: boolean, elapsedMs: number): number {
  if (count <= 0 || fps <= 0) return 0;
  const raw = Math.floor((Math.max(0, elapsedMs) / 1000) * fps);
  return loop ? raw % count : Math.min(raw, count - 1);
}

export interface ChosenFrame {
  image: SpriteImage;
  frame: SpriteFrame;
}

export function getSpriteFrame(sprites: PetSprites, species: string, action: PetAction, elapsedMs: number): ChosenFrame | null {
  const sheet = sprites.sheets.get(species);
  // A downloaded species' sheet comes only once a page draws it: the core keeps no copy for the run.
  if (!sheet && sprites.remote.has(species)) sprites.wantSheet?.(species);
  const m = sheet?.byAction.get(action);
  if (!sheet || !m || m.frames.length === 0) return null;
  return { image: sheet.image, frame: m.frames[pickFrameIndex(m.frames.length, m.fps, m.loop, elapsedMs)] };
}

/**
 * Milliseconds from `elapsedMs` until the action's frame index next changes; Infinity when it
 * never does (one frame, or a mapping that has stopped on its last frame), null without a mapping.
 */
export function msToNextFrame(sprites: PetSprites, species: string, action: PetAction, elapsedMs: number): number | null {
  const m = sprites.sheets.get(species)?.byAction.get(action);
  if (!m || m.frames.length === 0) return null;
  if (m.frames.length === 1 || m.fps <= 0) return Infinity;
  const raw = Math.floor((Math.max(0, elapsedMs) / 1000) * m.fps);
  if (!m.loop && raw >= m.frames.length - 1) return Infinity;
  return ((raw + 1) * 1000) / m.fps - Math.max(0, elapsedMs);
}

/** Every frame of the action's animation; none without a mapping. */
export function actionFrames(sprites: PetSprites, species: string, action: PetAction): readonly SpriteFrame[] {
  return sprites.sheets.get(species)?.byAction.get(action)?.frames ?? [];
}

/** How much taller than wide the action's first frame is. */
export function getFrameOverflow(sprites: PetSprites, species: string, action: PetAction): number {
  const f = sprites.sheets.get(species)?.byAction.get(action)?.frames[0];
  return f ? Math.max(0, f.h / f.w - 1) : 0;
}

// ---- the sprite clock ----

/** Restarts the clock when the action changes; returns the time since the action began. */
export function syncSpriteClock(sprites: PetSprites, action: PetAction, timeMs: number): number {
  const { clock } = sprites;
  if (clock.action !== action) {
    clock.action = action;
    clock.start = timeMs;
  }
  return timeMs - clock.start;
}

// ---- drawing ----

export type PetSurface2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'clearRect'
  | 'drawImage'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
  | 'fillStyle'
  | 'beginPath'
  | 'roundRect'
  | 'arc'
  | 'fill'
  | 'fillRect'
  | 'font'
  | 'fillText'
>;

export interface DrawablePet {
  species: string;
  action: PetAction;
  facingLeft: boolean;
  stateTimer: number;
}

/**
 * Draws the pet into the 64-unit box at the given page time; `elapsedMs` (time since the action
 * began) defaults to the sprites' own clock. Returns the sheet frame drawn, none for the placeholder.
 */
export function drawPet(g: PetSurface2D, sprites: PetSprites, pet: DrawablePet, timeMs: number, elapsedMs?: number): SpriteFrame | null {
  const elapsed = elapsedMs ?? syncSpriteClock(sprites, pet.action, timeMs);
  g.clearRect(0, 0, PET_SIZE, PET_SIZE);
  const chosen = getSpriteFrame(sprites, pet.species, pet.action, elapsed);
  sprites.lastDrawn = chosen ? chosen.frame : null;
  if (chosen) {
    drawSpriteFrame(g, chosen, pet.facingLeft);
  } else {
    drawPlaceholderBody(g, pet, timeMs);
    drawOverlays(g, pet, timeMs);
  }
  return sprites.lastDrawn;
}

function mirror(g: PetSurface2D): void {
  g.translate(PET_SIZE, 0);
  g.scale(-1, 1);
}

export function drawSpriteFrame(g: PetSurface2D, chosen: ChosenFrame, facingLeft: boolean): void {
  const { frame } = chosen;
  const h = (PET_SIZE * frame.h) / frame.w;
  g.save();
  if (facingLeft) mirror(g);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(chosen.image, frame.x, frame.y, frame.w, frame.h, 0, PET_SIZE - h, PET_SIZE, h);
  g.restore();
}

export const ACTION_COLOR: Readonly<Partial<Record<PetAction, string>>> = {
  idle: '#f0a040',
  notice_cursor: '#f0a040',
  walk_right: '#f0a040',
  walk_left: '#f0a040',
  sit: '#e6c24a',
  sleep: '#5a86d6',
  yawn: '#f0c060',
  fall: '#f08040',
  thrown: '#f0603a',
  land: '#f0a040',
  drag: '#f0d24a',
  petted: '#f5b050',
  poked: '#f0603a',
  eating: '#f0a040',
  happy_dance: '#f0c040',
  remind: '#46c8a0',
  call_owner: '#f0a040',
  drowsy: '#8a7ad0',
};

export type Eyes = 'open' | 'large' | 'closed' | 'yawning';

export interface PlaceholderBody {
  color: string;
  w: number;
  h: number;
  dx: number;
  dy: number;
  eyes: Eyes;
}

/** The shape of the placeholder body at t seconds of page time. */
export function placeholderBody(action: PetAction, stateTimer: number, t: number): PlaceholderBody {
  const body: PlaceholderBody = { color: ACTION_COLOR[action] ?? '#f0a040', w: 40, h: 40, dx: 0, dy: 0, eyes: 'open' };
  const breathe = (amp: number, rate: number) => {
    const b = 1 + amp * Math.sin(rate * t);
    body.h = 40 * b;
    body.w = 40 / Math.sqrt(b);
  };
  switch (action) {
    case 'idle':
      breathe(0.1, 2.2);
      break;
    case 'notice_cursor':
      breathe(0.08, 2.6);
      body.dx = 3;
      break;
    case 'walk_right':
    case 'walk_left':
      body.dy = -4 * Math.abs(Math.sin(10 * t));
      break;
    case 'sit':
      body.w = 44;
      body.h = 30;
      break;
    case 'sleep':
      body.w = 48;
      body.h = 24;
      body.eyes = 'closed';
      break;
    case 'yawn':
      body.h = 44;
      body.eyes = 'yawning';
      break;
    case 'fall':
    case 'thrown':
      body.w = 36;
      body.h = 44;
      body.dx = 2 * Math.sin(18 * t);
      break;
    case 'land': {
      const p = Math.min(1, Math.max(0, 1 - stateTimer / 30));
      body.w = 48 - 8 * p;
      body.h = 28 + 12 * p;
      break;
    }
    case 'drag':
      body.dx = 3 * Math.sin(14 * t);
      body.dy = 2 * Math.sin(14 * t + 1);
      break;
    case 'petted':
      body.h = 38;
      body.eyes = 'closed';
      break;
    case 'poked':
      body.h = 44;
      body.dy = -13 * Math.abs(Math.sin(18 * t));
      body.eyes = 'large';
      break;
    case 'eating':
      body.dy = -2 * Math.abs(Math.sin(12 * t));
      break;
    case 'happy_dance':
      body.dx = 5 * Math.sin(16 * t);
      body.dy = -4 * Math.abs(Math.sin(12 * t));
      break;
    case 'remind':
      body.dx = 2 * Math.sin(18 * t);
      body.dy = -7 * Math.abs(Math.sin(9 * t));
      break;
    case 'call_owner':
      body.dy = -5 * Math.abs(Math.sin(8 * t));
      break;
    case 'drowsy':
      body.dx = 2 * Math.sin(3 * t);
      body.eyes = 'closed';
      break;
    default:
      break;
  }
  return body;
}

/** Whether the placeholder of this action changes with time alone (not only with its timer). */
export function placeholderAnimates(action: PetAction): boolean {
  return !(action === 'sit' || action === 'sleep' || action === 'yawn' || action === 'petted' || action === 'land' || !(action in ACTION_COLOR));
}

export function drawPlaceholderBody(g: PetSurface2D, pet: DrawablePet, timeMs: number): void {
  const b = placeholderBody(pet.action, pet.stateTimer, timeMs / 1000);
  const cx = 32 + b.dx;
  const bottom = 62 + b.dy;
  const left = cx - b.w / 2;
  const top = bottom - b.h;
  g.save();
  if (pet.facingLeft) mirror(g);
  g.fillStyle = b.color;
  g.beginPath();
  g.roundRect(left, top, b.w, b.h, Math.min(10, b.w / 2, b.h / 2));
  g.fill();
  g.fillStyle = '#222';
  const eyeY = top + 0.35 * b.h;
  const dot = (x: number, y: number, r: number) => {
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  };
  if (b.eyes === 'closed') {
    g.fillRect(cx - 10, eyeY - 1, 7, 2);
    g.fillRect(cx + 3, eyeY - 1, 7, 2);
  } else {
    const r = b.eyes === 'large' ? 3.6 : b.eyes === 'yawning' ? 2.4 : 2.6;
    dot(cx, eyeY, r);
    dot(cx + 12, eyeY, r);
    if (b.eyes === 'yawning') dot(cx + 6, top + 0.62 * b.h, 3.2);
  }
  g.restore();
}

/** The "Z" count of the sleep overlay at a time. */
export function sleepZs(timeMs: number): number {
  return (Math.floor(timeMs / 500) % 3) + 1;
}

export function drawOverlays(g: PetSurface2D, pet: DrawablePet, timeMs: number): void {
  if (pet.action !== 'sleep') return;
  g.save();
  g.fillStyle = 'rgba(255,255,255,0.9)';
  g.font = 'bold 10px system-ui, sans-serif';
  g.fillText('Z'.repeat(sleepZs(timeMs)), 40, 16);
  g.restore();
}

// ---- image loading ----

/** Decodes an image from an asset address or a data URL; none when it does not load. */
export function loadSpriteImage(url: string): Promise<SpriteImage | null> {
  return new Promise((resolve) => {
    try {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = url;
    } catch {
      resolve(null);
    }
  });
}

export type ImageLoader = (url: string) => Promise<SpriteImage | null>;

/** Starts loading the fourteen built-in sheets once; the completion fires when every load has settled. */
export function ensureSpriteSheets(sprites: PetSprites, loader: ImageLoader = loadSpriteImage): Promise<void> {
  if (sprites.builtins) return sprites.builtins;
  const loads = [...BUILTIN_SHEETS].map(async ([species, sheet]) => {
    const image = await loader(sheet.url);
    if (image) registerSpriteSheet(sprites, species, image, sheetMappings(species, sheet.cellH, sheet.tempo));
  });
  sprites.builtins = Promise.allSettled(loads).then(() => undefined);
  return sprites.builtins;
}

// ---- downloaded species ----

export type { RemoteSpeciesInit } from '../shared/species';

/** The mappings of a downloaded pack; unmapped actions borrow walk_right's when it is mapped. */
export function packToMappings(pack: RemoteSpeciesPack): SpriteMapping[] {
  const edge = pack.frame ?? SHEET_FRAME;
  const byAction = new Map<PetAction, SpriteMapping>();
  for (const m of pack.mappings) {
    const cols = m.pick ?? Array.from({ length: m.count }, (_, i) => i);
    byAction.set(m.action, {
      species: pack.id,
      ageStage: 'adult',
      skinId: 'default',
      action: m.action,
      frames: cols.map((i) => ({ x: i * edge, y: m.y, w: edge, h: m.h ?? edge })),
      fps: m.fps,
      loop: m.loop !== false,
    });
  }
  const walk = byAction.get('walk_right');
  if (walk) {
    for (const action of PET_ACTIONS) {
      if (!byAction.has(action)) byAction.set(action, { ...walk, action });
    }
  }
  return [...byAction.values()];
}

/** What `initRemoteSpecies` needs of the bridge. */
export interface RemoteSpeciesSource {
  getRemoteSpecies(): Promise<unknown>;
  getSpeciesSheet(speciesId: string): Promise<unknown>;
  onRemoteSpeciesChanged(cb: (list: unknown) => void): () => void;
}

/**
 * Fetches and registers a downloaded species' sheet (then `onSheet` runs); a version changed
 * meanwhile wins, so a late reply for an older sheet is dropped.
 */
function loadRemoteSheet(sprites: PetSprites, id: string, source: RemoteSpeciesSource, onSheet: () => void, loader: ImageLoader): void {
  const version = sprites.remote.get(id)?.version;
  void source
    .getSpeciesSheet(id)
    .then((url) => (typeof url === 'string' && url.startsWith('data:image/') ? loader(url) : null))
    .then(
      (image) => {
        const current = sprites.remote.get(id);
        if (!image || !current || current.version !== version) return;
        registerSpriteSheet(sprites, id, image, packToMappings(current.pack));
        onSheet();
      },
      () => {},
    );
}

/**
 * Registers one downloaded species: its definition and flags at once. Its sheet is asked for when the
 * page first draws the species, and again at once when a drawn species gets a new version. The
 * record comes from the core; it is checked again here. Returns whether a sheet must be fetched now.
 */
export function applyRemoteSpecies(sprites: PetSprites, item: unknown): boolean {
  if (!isRecord(item)) return false;
  const pack = sanitizeRemotePack(item.pack);
  if (!pack) return false;
  const version = typeof item.version === 'number' ? item.version : 0;
  const before = sprites.remote.get(pack.id);
  sprites.remote.set(pack.id, {
    definition: packToDefinition(pack),
    pack,
    version,
    adoptable: typeof item.adoptable === 'boolean' ? item.adoptable : true,
    custom: typeof item.custom === 'boolean' ? item.custom : false,
    owned: typeof item.owned === 'boolean' ? item.owned : false,
  });
  return !!before && before.version !== version && sprites.sheets.has(pack.id);
}

/** Applies the core's downloaded species now and on every change; returns the unsubscription. */
export function initRemoteSpecies(sprites: PetSprites, source: RemoteSpeciesSource, onChange: () => void, loader: ImageLoader = loadSpriteImage): () => void {
  const asked = new Set<string>();
  sprites.wantSheet = (id) => {
    if (asked.has(id)) return;
    asked.add(id);
    loadRemoteSheet(sprites, id, source, onChange, loader);
  };
  const applyAll = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (applyRemoteSpecies(sprites, item) && isRecord(item) && isRecord(item.pack) && typeof item.pack.id === 'string') {
        loadRemoteSheet(sprites, item.pack.id, source, onChange, loader);
      }
    }
  };
  source.getRemoteSpecies().then(
    (list) => {
      applyAll(list);
      if (Array.isArray(list) && list.length > 0) onChange();
    },
    () => {},
  );
  const unsubscribe = source.onRemoteSpeciesChanged((list) => {
    applyAll(list);
    onChange();
  });
  return () => {
    sprites.wantSheet = null;
    unsubscribe();
  };
}

/**
 * The disk cache of downloaded species packs, kept in line with the server's catalogue. Each species
 * has a directory named by its id with "species.json" (the repaired pack), "sheet.png" (the sheet as
 * served) and "meta.json" (version, listing, owner, visibility). The directory is the only store:
 * every question reads it again, and only a busy flag lives in memory.
 *
 * Everything a sync finds usable, or whose metadata changed, goes to one callback, `onSpeciesReady`.
 */
import { join } from 'node:path';
import { isRecord } from '../../../shared/sanitize';
import {
  isSpeciesVisibility,
  sanitizeRemotePack,
  SPECIES_ID_RE,
  type RemoteSpeciesInit,
  type RemoteSpeciesPack,
  type SpeciesVisibility,
} from '../../../shared/species';
import { REMOTE_SPECIES_MAX, SHEET_MAX_BYTES, SHEET_MAX_HEIGHT, SHEET_MAX_WIDTH, SPECIES_CACHE_MAX_BYTES } from '../../../shared/limits';
import { readCapped } from '../server-fetch';

/** Every id taken from the server, the cache directory or a caller must match this before use. */
export const ID_RE = SPECIES_ID_RE;


const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Width and height from the PNG's header chunk; null when the file does not start with one. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isPng(bytes) || bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (view.getUint32(8) !== 13 || type !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * A sheet the pages may decode: a PNG within the file cap whose header gives a size some species
 * could need (a small file can still decode to gigabytes).
 */
export function isUsableSheet(bytes: Uint8Array): boolean {
  const size = bytes.length <= SHEET_MAX_BYTES ? pngSize(bytes) : null;
  return !!size && size.width >= 1 && size.height >= 1 && size.width <= SHEET_MAX_WIDTH && size.height <= SHEET_MAX_HEIGHT;
}

/** What "meta.json" holds. */
export interface SpeciesMeta {
  version: number;
  /** False once the catalogue no longer lists the species. */
  listed: boolean;
  owner?: string;
  visibility?: SpeciesVisibility;
}

export interface CachedSpeciesItem {
  pack: RemoteSpeciesPack;
  version: number;
  sheetPath: string;
  adoptable: boolean;
  custom: boolean;
  /** Custom, and made for the account signed in when the item was built. */
  owned: boolean;
}

/** The cache's file-system port; every call may throw. */
export interface SpeciesCacheFs {
  readText(path: string): string;
  readBytes(path: string): Uint8Array;
  /** A file's size in bytes. */
  size(path: string): number;
  write(path: string, data: Uint8Array | string): void;
  rename(from: string, to: string): void;
  /** Creates the directory and its parents when missing. */
  mkdirp(path: string): void;
  list(dir: string): string[];
  /** Removes a directory with everything in it. */
  removeTree(path: string): void;
}

export interface SpeciesSyncDeps {
  baseUrl(): string;
  cacheDir(): string;
  /** The built-in species: never downloaded or cached over. */
  builtinIds: ReadonlySet<string>;
  authHeaders(): Record<string, string>;
  myUserId(): string | null;
  onSpeciesReady(item: CachedSpeciesItem, isNew: boolean): void;
  fetchFn: typeof fetch;
  fs: SpeciesCacheFs;
}

const PACK_FILE = 'species.json';
const SHEET_FILE = 'sheet.png';
const META_FILE = 'meta.json';

/**
 * Whether a catalogue entry can be taken: it lists both files, and its version is a number (one that
 * is not could never be compared, nor written into a valid meta, so such an entry is left out).
 */
function usableEntry(entry: Record<string, unknown>): boolean {
  const files = entry.files;
  const version = entry.version;
  return isRecord(files) && !!files[PACK_FILE] && !!files[SHEET_FILE] && typeof version === 'number' && Number.isFinite(version);
}

/** The meta a catalogue entry describes. */
export function metaOf(entry: Record<string, unknown>): SpeciesMeta {
  const meta: SpeciesMeta = { version: entry.version as number, listed: true };
  if (typeof entry.owner === 'string' && entry.owner !== '') meta.owner = entry.owner;
  if (isSpeciesVisibility(entry.visibility)) meta.visibility = entry.visibility;
  return meta;
}

/** First match wins: unlisted no; no owner yes; own yes; else only public or friends. */
export function speciesAdoptable(meta: SpeciesMeta, userId: string | null): boolean {
  if (meta.listed === false) return false;
  if (!meta.owner) return true;
  if (meta.owner === userId) return true;
  return meta.visibility === 'public' || meta.visibility === 'friends';
}

/** A meta read from disk: an object whose version is a number; null otherwise. */
function parseMeta(raw: unknown): SpeciesMeta | null {
  if (!isRecord(raw) || typeof raw.version !== 'number') return null;
  const meta: SpeciesMeta = { version: raw.version, listed: raw.listed !== false };
  if (typeof raw.owner === 'string' && raw.owner !== '') meta.owner = raw.owner;
  if (isSpeciesVisibility(raw.visibility)) meta.visibility = raw.visibility;
  return meta;
}

const sameOwnership = (a: SpeciesMeta, b: SpeciesMeta) => a.owner === b.owner && a.visibility === b.visibility;

export class SpeciesSync {
  private syncing = false;

  constructor(private readonly d: SpeciesSyncDeps) {}

  // ---- reading the cache ----

  private dirOf(id: string): string {
    return join(this.d.cacheDir(), id);
  }

  private userId(): string | null {
    try {
      return this.d.myUserId();
    } catch {
      return null;
    }
  }

  private headers(): Record<string, string> {
    try {
      return this.d.authHeaders();
    } catch {
      return {};
    }
  }

  private toItem(id: string, pack: RemoteSpeciesPack, meta: SpeciesMeta): CachedSpeciesItem {
    const userId = this.userId();
    const custom = !!meta.owner;
    return {
      pack,
      version: meta.version,
      sheetPath: join(this.dirOf(id), SHEET_FILE),
      adoptable: speciesAdoptable(meta, userId),
      custom,
      owned: custom && meta.owner === userId,
    };
  }

  private readMeta(id: string): SpeciesMeta | null {
    try {
      return parseMeta(JSON.parse(this.d.fs.readText(join(this.dirOf(id), META_FILE))));
    } catch {
      return null;
    }
  }

  private readPack(id: string): RemoteSpeciesPack | null {
    try {
      const pack = sanitizeRemotePack(JSON.parse(this.d.fs.readText(join(this.dirOf(id), PACK_FILE))));
      return pack && pack.id === id ? pack : null;
    } catch {
      return null;
    }
  }

  /** The cached species of that id, or null when it is not (validly) cached. The sheet is not examined. */
  readCached(id: string): CachedSpeciesItem | null {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    const pack = this.readPack(id);
    const meta = pack && this.readMeta(id);
    return pack && meta ? this.toItem(id, pack, meta) : null;
  }

  has(id: string): boolean {
    return this.d.builtinIds.has(id) || this.readCached(id) !== null;
  }

  /** Ids of the cache's species directories; a directory named after a built-in species is left out. */
  cachedIds(): string[] {
    try {
      return this.d.fs.list(this.d.cacheDir()).filter((name) => ID_RE.test(name) && !this.d.builtinIds.has(name));
    } catch {
      return [];
    }
  }

  /** At start-up, without the network: every valid cached species, each announced as not new. */
  loadCache(): CachedSpeciesItem[] {
    const out: CachedSpeciesItem[] = [];
    for (const id of this.cachedIds()) {
      const item = this.readCached(id);
      if (!item) continue;
      this.d.onSpeciesReady(item, false);
      out.push(item);
    }
    return out;
  }

  /** The sheet's bytes when they are usable, else null. */
  private readSheet(path: string): Uint8Array | null {
    try {
      const bytes = this.d.fs.readBytes(path);
      return isUsableSheet(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  /** The form the pages take, without the sheet (they ask for it when they draw); null when the sheet cannot be used. */
  toInit(item: CachedSpeciesItem): RemoteSpeciesInit | null {
    if (!this.readSheet(item.sheetPath)) return null;
    return { pack: item.pack, version: item.version, adoptable: item.adoptable, custom: item.custom, owned: item.owned };
  }

  /** A cached species' sheet as a PNG data address, read now and held by no one here; null when not usable. */
  sheetDataUrl(id: string): string | null {
    if (typeof id !== 'string' || !ID_RE.test(id) || this.d.builtinIds.has(id)) return null;
    const bytes = this.readSheet(join(this.dirOf(id), SHEET_FILE));
    return bytes && `data:image/png;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
  }

  /** Bytes on disk of one cached species' three files (a missing one counts nothing). */
  private bytesOf(id: string): number {
    let total = 0;
    for (const name of [PACK_FILE, SHEET_FILE, META_FILE]) {
      try {
        total += this.d.fs.size(join(this.dirOf(id), name));
      } catch {
        // missing: nothing on disk
      }
    }
    return total;
  }

  /** Whether `bytes` more for species `id` (replacing its own files) keep the cache within its caps. */
  private roomFor(id: string, bytes: number): boolean {
    const others = this.cachedIds().filter((other) => other !== id);
    if (others.length >= REMOTE_SPECIES_MAX) return false;
    return others.reduce((sum, other) => sum + this.bytesOf(other), bytes) <= SPECIES_CACHE_MAX_BYTES;
  }

  // ---- writing it ----

  /** The data goes to a ".tmp" file first, which then replaces the target. */
  private atomicWrite(path: string, data: Uint8Array | string): void {
    const tmp = `${path}.tmp`;
    this.d.fs.write(tmp, data);
    this.d.fs.rename(tmp, path);
  }

  private writeMeta(id: string, meta: SpeciesMeta): void {
    this.atomicWrite(join(this.dirOf(id), META_FILE), JSON.stringify(meta));
  }

  // ---- the server ----

  private async fetchCatalog(base: string): Promise<unknown[] | null> {
    const res = await this.d.fetchFn(`${base}/api/species`, { headers: this.headers() });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body: unknown = await res.json();
    return isRecord(body) && Array.isArray(body.species) ? body.species : null;
  }

  /**
   * Both files of one species, then the cache written sheet first and meta last (so that a write cut
   * short leaves the previous meta, or none, and the next sync fetches again). A refused reply leaves
   * the cache as it was; a failure while fetching or writing removes the species' directory.
   */
  async download(base: string, id: string, meta: SpeciesMeta): Promise<CachedSpeciesItem | null> {
    if (!ID_RE.test(id)) return null;
    // A new species is fetched only while the largest sheet would still fit; every download is
    // weighed again once its size is known.
    if (!this.roomFor(id, this.readCached(id) ? 0 : SHEET_MAX_BYTES)) return null;
    const dir = this.dirOf(id);
    const headers = this.headers();
    const fileUrl = (name: string) => `${base}/species-files/${id}/${name}`;
    try {
      const [packRes, sheetRes] = await Promise.all([
        this.d.fetchFn(fileUrl(PACK_FILE), { headers }),
        this.d.fetchFn(fileUrl(SHEET_FILE), { headers }),
      ]);
      const drop = () => Promise.all([packRes, sheetRes].map((r) => r.body?.cancel().catch(() => undefined)));
      if (!packRes.ok || !sheetRes.ok) {
        await drop();
        return null;
      }
      const pack = sanitizeRemotePack(await packRes.json());
      if (!pack || pack.id !== id) {
        await drop();
        return null;
      }
      const sheet = await readCapped(sheetRes, SHEET_MAX_BYTES);
      if (!sheet || !isUsableSheet(sheet)) return null;
      const packText = JSON.stringify(pack, null, 2);
      const metaText = JSON.stringify(meta);
      if (!this.roomFor(id, sheet.byteLength + Buffer.byteLength(packText) + Buffer.byteLength(metaText))) return null;
      this.d.fs.mkdirp(dir);
      this.atomicWrite(join(dir, SHEET_FILE), sheet);
      this.atomicWrite(join(dir, PACK_FILE), packText);
      this.atomicWrite(join(dir, META_FILE), metaText);
      return this.toItem(id, pack, meta);
    } catch {
      try {
        this.d.fs.removeTree(dir);
      } catch {
        // Nothing more to do: the next sync finds no valid copy and fetches again.
      }
      return null;
    }
  }

  /** Brings the cache in line with the catalogue; answers how many packs it downloaded (0 while one runs). */
  async sync(): Promise<number> {
    if (this.syncing) return 0;
    this.syncing = true;
    try {
      return await this.doSync();
    } catch {
      return 0;
    } finally {
      this.syncing = false;
    }
  }

  private async doSync(): Promise<number> {
    const base = this.d.baseUrl();
    const catalog = await this.fetchCatalog(base);
    if (!catalog) return 0;
    const listed = new Set<string>();
    let count = 0;
    for (const entry of catalog) {
      if (!isRecord(entry)) continue;
      const id = entry.name === undefined || entry.name === null ? '' : String(entry.name);
      if (!ID_RE.test(id) || this.d.builtinIds.has(id) || !usableEntry(entry)) continue;
      listed.add(id);
      const meta = metaOf(entry);
      const cached = this.readCached(id);
      const cachedMeta = cached && this.readMeta(id);
      if (cached && cachedMeta && cachedMeta.version >= meta.version) {
        // A pack is never replaced by an older one.
        const kept: SpeciesMeta = { ...meta, version: cachedMeta.version };
        if (!sameOwnership(cachedMeta, kept) || cachedMeta.listed === false) {
          this.writeMeta(id, kept);
          this.d.onSpeciesReady(this.toItem(id, cached.pack, kept), false);
        }
        continue;
      }
      const item = await this.download(base, id, meta);
      if (!item) continue;
      count++;
      this.d.onSpeciesReady(item, !cached);
    }
    for (const id of this.cachedIds()) {
      if (listed.has(id)) continue;
      const meta = this.readMeta(id);
      const cached = this.readCached(id);
      if (!meta || !cached || meta.listed === false) continue;
      const unlisted: SpeciesMeta = { ...meta, listed: false };
      this.writeMeta(id, unlisted);
      this.d.onSpeciesReady(this.toItem(id, cached.pack, unlisted), false);
    }
    return count;
  }

  /** For a visiting pet: whether the species is usable afterwards, fetching it when it is not here. */
  async ensure(id: string): Promise<boolean> {
    if (typeof id !== 'string' || !ID_RE.test(id)) return false;
    if (this.has(id)) return true;
    try {
      const base = this.d.baseUrl();
      const catalog = await this.fetchCatalog(base);
      const entry = catalog?.find((e) => isRecord(e) && e.name === id);
      if (!isRecord(entry) || !usableEntry(entry)) return false;
      const item = await this.download(base, id, metaOf(entry));
      if (!item) return false;
      this.d.onSpeciesReady(item, false);
      return true;
    } catch {
      return false;
    }
  }
}

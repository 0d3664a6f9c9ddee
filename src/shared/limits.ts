/**
 * What the app takes from the server it is pointed at, at most: the server is the owner's choice and
 * may be broken, overloaded or hostile, so every reply, event stream and download has a bound here.
 * Each figure sits far above what an honest server sends.
 */

const KiB = 1024;
const MiB = 1024 * KiB;

// ---- requests to the app's server ----

/** Whole request, reply body included; after it the request fails as if the network had. Generous: a sheet over a slow line. */
export const SERVER_REQUEST_TIMEOUT_MS = 90_000;

/** Sign-up, sign-in, refresh: two tokens and a user record. */
export const AUTH_REPLY_MAX_BYTES = 64 * KiB;
/** The pets backup with its tombstones: a few pets of a few KiB each, with room for years of tombstones. */
export const PETS_REPLY_MAX_BYTES = 4 * MiB;
/** Per-pet behaviour tuning: a handful of numbers per pet. */
export const TUNING_REPLY_MAX_BYTES = 256 * KiB;
/** The species catalogue: one short entry per species. */
export const CATALOG_REPLY_MAX_BYTES = 1 * MiB;
/** One species pack: a few dozen mappings. */
export const PACK_REPLY_MAX_BYTES = 256 * KiB;
/** One sprite sheet file; the built-in sheets are under 1 MiB. */
export const SHEET_MAX_BYTES = 4 * MiB;
/** Friends lists and search results: names and ids. */
export const FRIENDS_REPLY_MAX_BYTES = 1 * MiB;
/** Any other reply (default species, categories, custom-pet requests, usage ping): small records. */
export const DEFAULT_REPLY_MAX_BYTES = 256 * KiB;

// ---- other services ----

/** A reported temperature outside these (°C) is left out: beyond any reading on Earth, and rounding a huge one gives Infinity. */
export const TEMPERATURE_MIN_C = -100;
export const TEMPERATURE_MAX_C = 100;

// ---- downloaded species ----

/** Downloaded species kept at once; beyond it a catalogue's further species are not fetched. */
export const REMOTE_SPECIES_MAX = 32;
/** The species cache on disk; a download that would pass it is not made. Fits the count cap at about 2 MiB a species. */
export const SPECIES_CACHE_MAX_BYTES = 64 * MiB;
/** A sheet's width in pixels: 64 frames of 64, or 4 of the largest frame; the built-in sheets are 1536 wide. */
export const SHEET_MAX_WIDTH = 4096;
/** A sheet's height in pixels (the built-in sheets are at most 3200); decoded, a sheet is at most 64 MiB. */
export const SHEET_MAX_HEIGHT = 4096;

// ---- realtime events ----

/** Online ids kept while the friend list is not yet known (after it, only friends' ids are kept). */
export const ONLINE_IDS_MAX = 1_000;
/** Latest presence of ids not on the known friend list, kept for a friendship that the list has not caught up with. */
export const PRESENCE_STRANGERS_MAX = 256;
/** Presence reaches the windows at most this often, with the latest set: a flood costs one push per interval. */
export const PRESENCE_PUSH_INTERVAL_MS = 250;
/** Visit offers waiting for the owner's answer; the oldest beyond it is dropped (the server's own time-out answers it). */
export const PENDING_VISIT_REQUESTS_MAX = 20;
/** Request cards on screen at once; the other waiting offers get theirs as cards close. */
export const VISIT_CARDS_MAX = 3;
/** Custom-pet status events closer than this form one burst: one notice and one save for all of it. */
export const CUSTOM_PET_BURST_MS = 1_000;
/** A custom-pet rejection's reason as its notice shows it. */
export const REJECT_REASON_MAX = 200;
/** Custom-pet requests of one account looked at and remembered; an owner has a handful. */
export const CUSTOM_PET_REQUESTS_MAX = 200;

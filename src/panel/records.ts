/**
 * Readers for the online records the panel receives: each reply is checked for the fields the panel
 * shows, and a reply without them reads as absent, so a refused or odd reply cannot break a tab.
 */
import { isRecord } from '../shared/sanitize';
import { WEATHER_CONDITIONS, type WeatherCondition } from '../shared/weather';
import type { NetConn } from './tables';

export interface PanelUser {
  id: string;
  username: string;
  displayName: string;
  createdAt: unknown;
}
export interface PanelAuth {
  loggedIn: boolean;
  user: PanelUser | null;
}
export interface PanelFriend {
  userId: string;
  username: string;
  displayName: string;
  online: boolean;
}
export interface PanelNet {
  conn: NetConn;
  onlineFriendIds: string[];
}
export interface PanelWeather {
  condition: WeatherCondition;
  temperature?: number;
}

/**
 * A missing or mistyped text field becomes '', so the record stays usable and the tabs need no
 * type check of their own.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readAuth(v: unknown): PanelAuth | null {
  if (!isRecord(v)) return null;
  const u = v.user;
  // A string id is what makes a user; without one the whole user is null. createdAt is passed on
  // unchecked, which is why its type stays unknown and a reader must narrow it.
  const user = isRecord(u) && typeof u.id === 'string' ? { id: u.id, username: str(u.username), displayName: str(u.displayName), createdAt: u.createdAt } : null;
  // Both conditions must hold, so { loggedIn: true, user: {} } reads as logged out with a null
  // user.
  return { loggedIn: v.loggedIn === true && user !== null, user };
}

export function readFriends(v: unknown): PanelFriend[] {
  if (!Array.isArray(v)) return [];
  // An entry without a string userId is dropped and the rest of the list survives. An empty
  // displayName falls back to username.
  return v.filter(isRecord).filter((f) => typeof f.userId === 'string').map((f) => ({
    userId: f.userId as string,
    username: str(f.username),
    displayName: str(f.displayName) || str(f.username),
    online: f.online === true,
  }));
}

export function readNet(v: unknown): PanelNet | null {
  if (!isRecord(v)) return null;
  // Any state other than the two named here counts as offline.
  const conn: NetConn = v.conn === 'connected' || v.conn === 'connecting' ? v.conn : 'offline';
  const ids = Array.isArray(v.onlineFriendIds) ? v.onlineFriendIds.filter((x): x is string => typeof x === 'string') : [];
  return { conn, onlineFriendIds: ids };
}

/** The pets of visits in which an own pet is away. */
export function readAwayPets(v: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(v)) return out;
  // The set folds repeated petId values into one.
  for (const a of v) if (isRecord(a) && a.role === 'visitor' && typeof a.petId === 'string') out.add(a.petId);
  return out;
}

export function readWeather(v: unknown): PanelWeather | null {
  // An unknown condition voids the whole reading, because the settings tab looks up its emoji and
  // label by condition.
  if (!isRecord(v) || !(WEATHER_CONDITIONS as readonly unknown[]).includes(v.condition)) return null;
  const w: PanelWeather = { condition: v.condition as WeatherCondition };
  // A bad temperature costs just that field; 0 is kept.
  if (typeof v.temperature === 'number' && Number.isFinite(v.temperature)) w.temperature = v.temperature;
  return w;
}

export function readOk(v: unknown): boolean {
  return isRecord(v) && v.ok === true;
}

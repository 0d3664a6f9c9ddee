/**
 * Readers for the friends, visits and history replies: each keeps the records that carry the fields
 * the tabs show, with texts defaulted to "", so an odd reply or push cannot break a tab.
 */
import type { ActiveVisit, PanelVisitEvent } from '../shared/online';
import type { VisitRecord, VisitSummary } from '../shared/postcard';
import { isRecord } from '../shared/sanitize';

/**
 * The id is the one field a reply must bring; both names may be "" when the reply has none.
 */
export interface PanelPublicUser {
  id: string;
  username: string;
  displayName: string;
}

export interface PanelPet {
  id: string;
  name: string;
}

/**
 * A wrong type becomes "" and is not converted: 7 reads as "", not "7".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities count as 0 too; negative numbers and fractions pass unchanged.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Entries that are not texts are left out and the rest keep their order: ['a', 3] gives ['a'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A list reply, or null when the reply is not a list (the shown list then stays). */
function list<T>(v: unknown, read: (r: Record<string, unknown>) => T | null): T[] | null {
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (const r of v) {
    // One bad entry costs just itself. The check comes before the call, so the callbacks can look
    // up fields without guarding against null.
    const x = isRecord(r) ? read(r) : null;
    if (x) out.push(x);
  }
  return out;
}

export function readUsers(v: unknown): PanelPublicUser[] | null {
  // || and not ?? here, so an empty displayName also falls back to the username.
  return list(v, (u) => (typeof u.id === 'string' ? { id: u.id, username: str(u.username), displayName: str(u.displayName) || str(u.username) } : null));
}

export function readPets(v: unknown): PanelPet[] | null {
  return list(v, (p) => (typeof p.id === 'string' ? { id: p.id, name: str(p.name) } : null));
}

/**
 * Comparing the role with both literals also narrows its type, so the result needs no cast.
 */
export function readActiveVisits(v: unknown): ActiveVisit[] | null {
  return list(v, (a) =>
    typeof a.visitId === 'string' && (a.role === 'host' || a.role === 'visitor')
      ? { visitId: a.visitId, role: a.role, peerName: str(a.peerName), petName: str(a.petName), petId: str(a.petId) }
      : null,
  );
}

/**
 * Undefined means there was no summary, and readHistory then leaves the key out. A summary with
 * bad fields still counts, with zeros and empty lists: { pettedCount: 'lots' } gives pettedCount
 * 0.
 */
function readSummary(v: unknown): VisitSummary | undefined {
  if (!isRecord(v)) return undefined;
  return { pettedCount: count(v.pettedCount), fedCount: count(v.fedCount), highlights: texts(v.highlights), newFriends: texts(v.newFriends) };
}

export function readHistory(v: unknown): VisitRecord[] | null {
  return list(v, (r) => {
    if (typeof r.visitId !== 'string' || (r.direction !== 'outgoing' && r.direction !== 'incoming')) return null;
    const rec: VisitRecord = {
      visitId: r.visitId,
      petId: str(r.petId),
      petName: str(r.petName),
      fromUserId: str(r.fromUserId),
      toUserId: str(r.toUserId),
      peerName: str(r.peerName),
      direction: r.direction,
      startedAt: count(r.startedAt),
    };
    // Optional fields are set only when present, so a visit without an end differs from one that
    // ended at 0. An empty message counts as none.
    if (typeof r.message === 'string' && r.message) rec.message = r.message;
    if (typeof r.endedAt === 'number') rec.endedAt = r.endedAt;
    if (typeof r.endReason === 'string') rec.endReason = r.endReason;
    const summary = readSummary(r.summary);
    if (summary) rec.summary = summary;
    return rec;
  });
}

/** A visit-event push with its texts as texts; null for an unknown kind. */
export function readVisitEvent(v: unknown): PanelVisitEvent | null {
  if (!isRecord(v)) return null;
  // An event without a visit id is still read, with "", as a failed request may have none.
  const visitId = str(v.visitId);
  // Kept apart from "": undefined leaves the text key out of the result, while an empty text is
  // passed on.
  const text = typeof v.text === 'string' ? v.text : undefined;
  // Each case builds its result field by field, so unknown extra fields of the push go no further.
  switch (v.kind) {
    case 'incoming':
      return {
        kind: 'incoming',
        visitId,
        peerName: str(v.peerName),
        petName: str(v.petName),
        ...(v.decided === 'accept' || v.decided === 'reject' ? { decided: v.decided } : {}),
      };
    case 'arrived':
      return { kind: 'arrived', visitId, peerName: str(v.peerName), petName: str(v.petName), ...(text !== undefined ? { text } : {}) };
    case 'departed':
      return { kind: 'departed', visitId };
    case 'ended':
      // The reason passes through as whatever text came, whereas a side outside the three known
      // ones is left out.
      return {
        kind: 'ended',
        visitId,
        reason: str(v.reason) as never,
        ...(v.side === 'away' || v.side === 'hosted' || v.side === 'offered' ? { side: v.side } : {}),
      };
    case 'request_failed':
      return { kind: 'request_failed', visitId, ...(text !== undefined ? { text } : {}) };
    case 'interaction':
      // An interaction carries its text in every case, so here a missing one becomes "" where the
      // other kinds drop the key.
      return { kind: 'interaction', visitId, text: text ?? '' };
    case 'friend':
      return { kind: 'friend', visitId, ...(text !== undefined ? { text } : {}) };
    default:
      return null;
  }
}

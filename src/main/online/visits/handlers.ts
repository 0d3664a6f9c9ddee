/** The bridge operations of visits. */
import type { Translator } from '../../../shared/i18n';
import type { OpResult } from '../../../shared/online';
import { SocketEvent, type VisitInteractionType } from '../../../shared/wire';
import type { BridgeHandlers } from '../../bridge';
import type { VisitFlow } from './flow';
import type { VisitPorts } from './ports';
import type { SendRefusal } from './sending';
import type { RecallEvent, VisitState } from './state';
import type { VisitWindows } from './windows';

/**
 * Bridge arguments arrive untyped. Anything but text becomes the empty string, which the handlers
 * below treat as a missing id.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const CARE: ReadonlySet<string> = new Set<VisitInteractionType>(['petted', 'fed', 'played']);

/**
 * A pet still waiting for an answer and a pet that is away or unknown share the code "forbidden";
 * only the message tells them apart.
 */
function opResult(refusal: SendRefusal | null, { t }: Pick<Translator, 't'>): OpResult {
  if (refusal === null) return { ok: true };
  if (refusal === 'network') return { ok: false, code: 'network', message: t('无法连接服务器') };
  if (refusal === 'waiting') return { ok: false, code: 'forbidden', message: t('它上一次的串门请求还在等对方回应') };
  return { ok: false, code: 'forbidden', message: t('该宠物已外出或不存在') };
}

export function visitHandlers(p: VisitPorts, s: VisitState, flow: VisitFlow, windows: VisitWindows): Partial<BridgeHandlers> {
  // Both recall operations share this check and differ only in the event, which is fixed when the
  // table is built.
  const recall = (event: RecallEvent) => (_s: unknown, visitId: unknown) => {
    if (str(visitId)) flow.sending.recall(event, str(visitId));
  };
  return {
    // An empty message is passed on as it is, while one that is not text becomes undefined. A
    // refusal comes back as a result with a code, not as an exception.
    visitRequest: (_s, toUserId, petId, peerName, message) =>
      opResult(flow.sending.request(str(toUserId), str(petId), str(peerName), typeof message === 'string' ? message : undefined), p.i18n),
    // With no chosen host, user id and name stay empty and the random flag marks the request.
    visitRandom: (_s, petId) => opResult(flow.sending.request('', str(petId), '', undefined, { random: true }), p.i18n),
    visitAccept: (_s, visitId) => {
      if (str(visitId)) flow.hosting.accept(str(visitId));
    },
    visitReject: (_s, visitId) => {
      if (str(visitId)) flow.hosting.reject(str(visitId));
    },
    visitRecallGentle: recall(SocketEvent.VISIT_RECALL_GENTLE),
    visitRecallInstant: recall(SocketEvent.VISIT_RECALL_INSTANT),
    // Goes straight to the server; no local visit state changes here.
    visitDismiss: (_s, visitId) => {
      if (str(visitId)) p.send(SocketEvent.VISIT_DISMISS, { visitId: str(visitId) });
    },
    // A visitor window reports the care of its own visiting pet only.
    visitInteraction: (sender, visitId, type) => {
      // The id is checked first, so a missing id cannot match a window that has no visit. The set
      // check is what makes the cast below hold.
      if (!str(visitId) || windows.visitOf(sender) !== visitId || !CARE.has(str(type))) return;
      p.send(SocketEvent.VISIT_INTERACTION, { visitId: str(visitId), type: type as VisitInteractionType });
    },
    // Without a visit id the answer is false and nothing reaches the hosting side.
    visitReply: (_s, visitId, text) => (str(visitId) ? flow.hosting.reply(str(visitId), str(text)) : false),
    getVisitSoul: (_s, visitId) => s.visitSouls.get(str(visitId)) ?? null,
    openVisitLetter: (_s, visitId) => windows.spawnLetterWindow(str(visitId)),
    // Spread into a new array, so the caller gets a list and not the live map.
    getActiveVisits: () => [...s.activeVisits.values()],
  };
}

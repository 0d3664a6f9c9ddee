/**
 * Events gathered while a transaction runs and sent once it has committed, so no client hears of
 * a change that a crash could still undo.
 */
import type { Emit, ServerEvent, ServerPayloads } from '../src/shared/wire';

export class Outbox {
  private readonly items: { userId: string; event: ServerEvent; payload: unknown }[] = [];

  push<E extends ServerEvent>(userId: string, event: E, payload: ServerPayloads[E]): void {
    this.items.push({ userId, event, payload });
  }

  send(emit: Emit): void {
    for (const { userId, event, payload } of this.items.splice(0)) {
      (emit as (u: string, e: ServerEvent, p: unknown) => void)(userId, event, payload);
    }
  }
}

/**
 * Own pets away on a visit. The visit flow owns the set and is the only one to change it; everyone
 * else reads it and may follow its changes.
 */
import type { Emitter, Event } from '../../lifecycle';

export interface PetsAwayView {
  has(petId: string): boolean;
  readonly size: number;
  /** After a pet left or came home. */
  readonly onDidChange: Event<void>;
}

export class PetsAway implements PetsAwayView {
  private readonly ids = new Set<string>();
  readonly onDidChange: Event<void>;

  constructor(private readonly changed: Emitter<void>) {
    this.onDidChange = changed.event;
  }

  has(petId: string): boolean {
    return this.ids.has(petId);
  }

  get size(): number {
    return this.ids.size;
  }

  add(petId: string): void {
    if (this.ids.has(petId)) return;
    this.ids.add(petId);
    this.changed.fire();
  }

  delete(petId: string): void {
    if (this.ids.delete(petId)) this.changed.fire();
  }
}

/** The pet's reactions to its menu's commands and to the double-click poke. */
import { t } from '../shared/i18n';
import { addVitals, enter, petCentre, REMIND_SEC, type PetSim } from './behavior';
import { setBubble } from './bubble';

export type PetMenuCommand = 'pet' | 'feed' | 'poke' | 'visit' | 'recall' | 'status' | 'settings';

const COMMANDS: ReadonlySet<string> = new Set(['pet', 'feed', 'poke', 'visit', 'recall', 'status', 'settings']);

export function isPetMenuCommand(v: unknown): v is PetMenuCommand {
  return typeof v === 'string' && COMMANDS.has(v);
}

/** A trait counts as high above 60. */
const high = (v: number) => v > 60;

/** Applies a command; cursorX is the cursor's screen x from the latest owner context, when there is one. */
export function applyCommand(sim: PetSim, command: PetMenuCommand, cursorX: number | null): void {
  const { pet, random } = sim;
  pet.activeEvent = null;
  switch (command) {
    case 'pet': {
      const loving = high(pet.personality.affection);
      addVitals(pet.vitals, { happiness: 5, energy: -1 });
      setBubble(pet, loving ? '❤❤' : '❤', 2);
      enter(sim, 'petted');
      pet.nextAfterAction = random() < (loving ? 0.7 : 0.3) ? 'happy_dance' : null;
      return;
    }
    case 'feed':
      addVitals(pet.vitals, { hunger: -20, happiness: 3 });
      setBubble(pet, '🍖', 2.2);
      enter(sim, 'eating');
      return;
    case 'poke': {
      addVitals(pet.vitals, { happiness: -3 });
      setBubble(pet, '！', 1.8);
      enter(sim, 'poked');
      const flee = high(pet.personality.sensitivity) || random() < 0.4;
      if (!flee) {
        pet.nextAfterAction = null;
      } else if (cursorX !== null && Number.isFinite(cursorX)) {
        pet.nextAfterAction = cursorX > petCentre(pet, sim.cur.petSize).x ? 'walk_left' : 'walk_right';
      } else {
        pet.nextAfterAction = random() < 0.5 ? 'walk_left' : 'walk_right';
      }
      return;
    }
    case 'visit':
      setBubble(pet, '🧳…', 1.8);
      return;
    case 'recall':
      setBubble(pet, '🏠?', 1.8);
      return;
    case 'status':
      setBubble(pet, '🗒\uFE0F', 1.2);
      return;
    case 'settings':
      setBubble(pet, '⚙\uFE0F', 1.2);
      return;
  }
}

/** A reminder that came due: a sticky bubble, and the remind action for a pet on the floor. */
export function triggerReminder(sim: PetSim, text: string, color: string): void {
  const { pet } = sim;
  pet.activeEvent = null;
  setBubble(pet, text || t('提醒'), REMIND_SEC, true, color);
  if (pet.surface === 'floor' && pet.action !== 'drag' && pet.action !== 'fall' && pet.action !== 'thrown') enter(sim, 'remind');
}

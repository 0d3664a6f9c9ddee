/*
 * Pins the shared action, socket event and auth error values, so that an accidental change to a
 * count or a checked wire name fails here, and tests the action check and the speech cut.
 */
import { describe, expect, it } from 'vitest';
import { AuthErrorCode, PET_ACTIONS, PetAction, SocketEvent, cutSpeech, isPetAction } from './vocabulary';

describe('vocabularies', () => {
  it('hold their values in order, with the wire names exact', () => {
    expect(PET_ACTIONS).toHaveLength(34);
    expect(PET_ACTIONS[0]).toBe('idle');
    expect(PET_ACTIONS.at(-1)).toBe('aging_up');
    expect(Object.values(SocketEvent)).toHaveLength(34);
    // A set drops duplicates, so a size equal to the count above proves that no two events share a
    // wire name.
    expect(new Set(Object.values(SocketEvent)).size).toBe(34);
    expect(SocketEvent.VISIT_REQUEST).toBe('pet:visit:request');
    expect(SocketEvent.BEHAVIOR_TUNING_UPDATE).toBe('pet:behavior:update');
    expect(SocketEvent.PETS_CHANGED).toBe('pets:changed');
    expect(Object.values(AuthErrorCode)).toHaveLength(20);
    expect(AuthErrorCode.FORBIDDEN).toBe('forbidden');
  });

  it('accepts exactly the action values as pack actions', () => {
    for (const a of PET_ACTIONS) expect(isPetAction(a)).toBe(true);
    for (const v of ['IDLE', 'Idle', 'walk-right', '', 'WALK_RIGHT', null, 3]) expect(isPetAction(v)).toBe(false);
    expect(isPetAction(PetAction.SHELTERING)).toBe(true);
  });

  it('trims what the owner says, then keeps 40 code units', () => {
    // The order shows in the result: cutting to 40 before trimming would spend three places on the
    // leading spaces and leave only 37 letters.
    const sentence = 'a'.repeat(50);
    expect(cutSpeech(`   ${sentence}  `)).toBe('a'.repeat(40));
    expect(cutSpeech('  你好  ')).toBe('你好');
  });
});

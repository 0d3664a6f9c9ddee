/*
 * Feeds odd and partial online replies to the readers and compares what comes out: complete
 * records, dropped records, or null for a reply that cannot be used. A second group checks that a
 * date text and a time give a local Date when the day exists and null otherwise. The inputs are
 * plain literals and nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { localMoment } from './friend-forms';
import { readActiveVisits, readHistory, readUsers, readVisitEvent } from './online-readers';

describe('reading the online replies', () => {
  it('keeps the records that carry their fields, and a reply that is no list leaves the shown list', () => {
    expect(readUsers({ error: 'x' })).toBeNull();
    expect(readUsers([null, { username: 'no id' }, { id: 'u1', username: 'ann' }])).toEqual([{ id: 'u1', username: 'ann', displayName: 'ann' }]);
    // 'guest' is neither of the two roles, so that record goes. The numeric petName of the other
    // merely falls back to "".
    expect(readActiveVisits([{ visitId: 'v', role: 'guest' }, { visitId: 'w', role: 'host', petName: 7 }])).toEqual([
      { visitId: 'w', role: 'host', peerName: '', petName: '', petId: '' },
    ]);
    // The first record is dropped for its direction, so the one taken here is 'w'. Its empty
    // message leaves no key at all.
    const [rec] = readHistory([
      { visitId: 'v', direction: 'sideways' },
      { visitId: 'w', direction: 'incoming', startedAt: 5, endReason: 'dismiss', message: '', summary: { pettedCount: 'lots', highlights: ['a', 3] } },
    ])!;
    expect(rec).toEqual({
      visitId: 'w',
      petId: '',
      petName: '',
      fromUserId: '',
      toUserId: '',
      peerName: '',
      direction: 'incoming',
      startedAt: 5,
      endReason: 'dismiss',
      summary: { pettedCount: 0, fedCount: 0, highlights: ['a'], newFriends: [] },
    });
  });

  // Each row is a raw push and its reading. A bad optional value such as 'ask' or 'guest' loses
  // its key, while the event itself stays.
  it.each([
    [{ kind: 'incoming', visitId: 'v', peerName: 'A' }, { kind: 'incoming', visitId: 'v', peerName: 'A', petName: '' }],
    [{ kind: 'incoming', visitId: 'v', decided: 'reject' }, { kind: 'incoming', visitId: 'v', peerName: '', petName: '', decided: 'reject' }],
    [{ kind: 'incoming', visitId: 'v', decided: 'ask' }, { kind: 'incoming', visitId: 'v', peerName: '', petName: '' }],
    [{ kind: 'interaction', visitId: 'v' }, { kind: 'interaction', visitId: 'v', text: '' }],
    [{ kind: 'request_failed', text: 5 }, { kind: 'request_failed', visitId: '' }],
    [{ kind: 'friend', visitId: '', text: 'hi' }, { kind: 'friend', visitId: '', text: 'hi' }],
    [{ kind: 'ended', visitId: 'v', reason: 'gentle', side: 'hosted' }, { kind: 'ended', visitId: 'v', reason: 'gentle', side: 'hosted' }],
    [{ kind: 'ended', visitId: 'v', reason: 'timeout', side: 'guest' }, { kind: 'ended', visitId: 'v', reason: 'timeout' }],
    [{ kind: 'party', visitId: 'v' }, null],
    ['ended', null],
  ])('reads the visit event %j', (raw, read) => {
    expect(readVisitEvent(raw)).toEqual(read);
  });
});

describe('the moment of a friend reminder', () => {
  // Months of Date count from 0, so March is 2. 29 February exists in 2028 but not in 2027, where
  // Date alone would roll over to 1 March.
  it.each([
    ['2027-03-01', { hour: 7, minute: 5 }, new Date(2027, 2, 1, 7, 5)],
    ['2028-02-29', { hour: 0, minute: 0 }, new Date(2028, 1, 29)],
    ['2027-02-29', { hour: 9, minute: 0 }, null],
    ['2027-13-01', { hour: 9, minute: 0 }, null],
    ['', { hour: 9, minute: 0 }, null],
    ['2027-3-1', { hour: 9, minute: 0 }, null],
  ])('%s at %j', (date, time, moment) => {
    expect(localMoment(date, time)).toEqual(moment);
  });
});

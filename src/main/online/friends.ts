/**
 * Friends: the lists and changes on the app's server, the friend events of the connection (news,
 * friend reminders), and the friend list that presence keeps to, listed again whenever it may be behind.
 */
import { SocketEvent } from '../../shared/vocabulary';
import { subsystem, type Subsystem } from '../contributions';
import { DisposableStore } from '../lifecycle';
import type { OnlineBuilt } from './deps';
import { FriendEvents } from './friend-events';
import { FriendsClient } from './friends-client';
import { friendHandlers } from './handlers';

/**
 * Both objects are made at build and shared through `built`, while handlers and subscriptions wait
 * for the step's start and end together when the store it returns is disposed.
 */
export function friendsSubsystem(built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'friends',
    needs: [
      'account',
      'realtime',
      'store',
      'timers',
      'i18n',
      'notify',
      'reminderEngine',
      'broadcastRemindersChanged',
      'broadcastVisitEvent',
      'pushToPanel',
      'handlers',
    ],
    build: (core) => {
      const { store } = core;
      const account = core.account;
      // Read anew at each call, so the id callback below reaches whichever connection the core
      // holds then, and does nothing when there is none.
      const realtime = () => core.realtime;
      if (!account) throw new Error('friends need the account');
      const friends = new FriendsClient(account.authedFetch(), core.i18n, (ids) => realtime()?.setFriendIds(ids));
      const friendEvents = new FriendEvents({
        now: () => core.timers.now(),
        // Only an explicit false refuses; a setting that was never stored counts as accepting.
        acceptFriendReminders: () => store.getSettings().acceptFriendReminders !== false,
        addReminder: (r) => store.addReminder(r),
        markReminderFired: (id, ts) => store.markReminderFired(id, ts),
        fireReminder: (r, missed) => core.reminderEngine?.fireReminder(r, missed),
        broadcastRemindersChanged: () => core.broadcastRemindersChanged(),
        i18n: core.i18n,
        notify: (title, body) => core.notify(title, body),
        broadcastVisitEvent: (event) => core.broadcastVisitEvent(event),
        sendFriendReminderResult: (result) => core.pushToPanel('onFriendReminderResult', result),
      });
      // One listing at a time, and one more after it when asked meanwhile, however often the server says the list changed.
      let listing = false;
      // Three calls during one listing set this flag three times but lead to a single further
      // listing, so two run in all.
      let again = false;
      const refresh = (): void => {
        if (listing) {
          again = true;
          return;
        }
        listing = true;
        // A failed listing is swallowed and not retried by itself; the flags are settled either
        // way, so the next call can list again.
        void friends
          .list()
          .catch(() => undefined)
          .finally(() => {
            // Cleared before the call below, which would otherwise only set `again` and list
            // nothing.
            listing = false;
            if (!again) return;
            // Left set, it would make every listing start another without end.
            again = false;
            refresh();
          });
      };
      Object.assign(built, { friends, friendEvents });
      return {
        steps: [
          {
            name: 'friends',
            stage: 'bridge',
            start: () => {
              const d = new DisposableStore();
              const net = core.realtime;
              if (!net) throw new Error('friends need the realtime connection');
              d.add(core.handlers.add(friendHandlers({ socket: net, friends })));
              d.add(
                net.onServerEvent(({ event, payload }) => {
                  // The list update starts a listing and still goes on to `friendEvents`, like
                  // every other event.
                  if (event === SocketEvent.FRIEND_LIST_UPDATE) refresh();
                  friendEvents.handle(event, payload);
                }),
              );
              // A change announced while the connection was down may have been missed, so each
              // connect lists anew.
              d.add(net.onConnected(refresh));
              d.add(net.onStranger(refresh));
              return d;
            },
          },
        ],
      };
    },
  });
}

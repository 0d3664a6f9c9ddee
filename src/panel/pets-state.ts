/**
 * The pets tab without its view: what it holds besides the shell's pet list (a reducer of its actions)
 * and what it does (its effects: the reads, the pushes it follows, adoption, the species check, the
 * transfers, renaming, gifts and visits), driven by the bridge. Node tests drive both.
 */
import type { Bridge } from '../bridge/api';
import { isolate } from '../shared/bidi';
import type { Translator } from '../shared/i18n';
import { FACTORY_DEFAULT_SPECIES } from '../shared/pet';
import { emptyCategoryConfig, type PetCategoryConfig } from '../shared/species';
import type { PetArt } from './portrait';
import { readAwayPets, readFriends, readNet, readOk, type PanelFriend } from './records';
import { countText, sendFailedText, transferMsg } from './tables';

export interface PetsState {
  friends: PanelFriend[];
  online: ReadonlySet<string>;
  away: ReadonlySet<string>;
  /** The pet whose send box is open, and the message typed in it. */
  sendFor: string | null;
  sendText: string;
  message: string;
  /** The pet whose name is being edited, and the name typed. */
  renaming: string | null;
  renameText: string;
  selected: string;
  /** Bumped when sprite sheets arrive, so every portrait is drawn again. */
  revision: number;
  categories: PetCategoryConfig;
  checking: boolean;
}

export const initialPetsState: PetsState = {
  friends: [],
  online: new Set(),
  away: new Set(),
  sendFor: null,
  sendText: '',
  message: '',
  renaming: null,
  renameText: '',
  selected: FACTORY_DEFAULT_SPECIES,
  revision: 0,
  categories: emptyCategoryConfig(),
  checking: false,
};

export type PetsAction =
  | { type: 'friends'; list: PanelFriend[] }
  | { type: 'online'; ids: string[] }
  | { type: 'away'; ids: ReadonlySet<string> }
  | { type: 'toggleSend'; petId: string }
  | { type: 'closeSend' }
  | { type: 'sendText'; text: string }
  | { type: 'message'; text: string }
  | { type: 'startRename'; petId: string; name: string }
  | { type: 'renameText'; text: string }
  | { type: 'stopRename' }
  | { type: 'select'; species: string }
  | { type: 'redraw' }
  | { type: 'categories'; config: PetCategoryConfig }
  | { type: 'checking'; on: boolean };

export function petsReducer(s: PetsState, a: PetsAction): PetsState {
  switch (a.type) {
    case 'friends':
      return { ...s, friends: a.list };
    case 'online':
      return { ...s, online: new Set(a.ids) };
    case 'away':
      return { ...s, away: a.ids };
    case 'toggleSend':
      return { ...s, sendText: '', sendFor: s.sendFor === a.petId ? null : a.petId };
    case 'closeSend':
      return { ...s, sendFor: null };
    case 'sendText':
      return { ...s, sendText: a.text };
    case 'message':
      return { ...s, message: a.text };
    case 'startRename':
      return { ...s, renaming: a.petId, renameText: a.name };
    case 'renameText':
      return { ...s, renameText: a.text };
    case 'stopRename':
      return { ...s, renaming: null };
    case 'select':
      return { ...s, selected: a.species };
    case 'redraw':
      return { ...s, revision: s.revision + 1 };
    case 'categories':
      return { ...s, categories: a.config };
    case 'checking':
      return { ...s, checking: a.on };
  }
}

/** The friends shown online: marked so by the list read at the start, or by presence since. */
export function onlineFriends(s: Pick<PetsState, 'friends' | 'online'>): PanelFriend[] {
  return s.friends.filter((f) => f.online || s.online.has(f.userId));
}

export interface PetsEffectsDeps {
  bridge: Bridge;
  art: Pick<PetArt, 'followRemoteSpecies' | 'loadBuiltinSheets'>;
  tr: Translator;
  dispatch: (a: PetsAction) => void;
  /** False once the tab is gone: late replies are dropped. */
  alive: () => boolean;
  /** Makes the shell read the pet list again. */
  reload: () => void;
}

export type PetsEffects = ReturnType<typeof petsEffects>;

export function petsEffects({ bridge, art, tr, dispatch, alive, reload }: PetsEffectsDeps) {
  const put = (a: PetsAction) => {
    if (alive()) dispatch(a);
  };
  const say = (text: string) => put({ type: 'message', text });
  const reloadIfShown = () => {
    if (alive()) reload();
  };
  const readVisits = () =>
    bridge.getActiveVisits().then(
      (v) => put({ type: 'away', ids: readAwayPets(v) }),
      () => {},
    );
  const failed = (r?: unknown) => say(sendFailedText(r, tr));

  return {
    /** Reads what the tab shows and follows the pushes; the returned function stops following. */
    start(): () => void {
      const redraw = () => put({ type: 'redraw' });
      bridge.friendsList().then(
        (list) => put({ type: 'friends', list: readFriends(list) }),
        () => {},
      );
      bridge.getNetStatus().then(
        (s) => put({ type: 'online', ids: readNet(s)?.onlineFriendIds ?? [] }),
        () => {},
      );
      void readVisits();
      const offs = [
        bridge.onNetStatusChanged((s) => put({ type: 'online', ids: readNet(s)?.onlineFriendIds ?? [] })),
        bridge.onVisitEvent(() => void readVisits()),
        art.followRemoteSpecies(bridge, redraw),
      ];
      void art.loadBuiltinSheets().then(redraw);
      bridge.getCategories().then(
        (config) => put({ type: 'categories', config }),
        () => {},
      );
      return () => offs.forEach((off) => off());
    },

    adopt(species: string): void {
      bridge.addPet(species).then(reloadIfShown, () => {});
    },

    check(): void {
      put({ type: 'checking', on: true });
      bridge.checkRemoteSpecies().then(
        (n) => {
          put({ type: 'checking', on: false });
          say(n > 0 ? countText(tr, '拉到 {n} 个新伙伴，已加进物种选择框！', n) : tr.t('暂时没有新宠物上线'));
        },
        () => {
          put({ type: 'checking', on: false });
          say(tr.t('暂时没有新宠物上线'));
        },
      );
    },

    importPet(): void {
      bridge.importPet().then(
        (r) => say(transferMsg(r, 'import', tr)),
        () => {},
      );
    },

    exportPet(petId: string): void {
      bridge.exportPet(petId).then(
        (r) => say(transferMsg(r, 'export', tr)),
        () => {},
      );
    },

    wander(pet: { id: string; name: string }): void {
      put({ type: 'closeSend' });
      bridge.visitRandom(pet.id).then(
        (r) => (readOk(r) ? say(tr.tf('{pet} 出门随便逛逛了，去哪家要等对方接待才知道', { pet: isolate(pet.name) })) : failed(r)),
        () => failed(),
      );
    },

    send(pet: { id: string; name: string }, friend: PanelFriend, text: string): void {
      put({ type: 'closeSend' });
      bridge.visitRequest(friend.userId, pet.id, friend.displayName, text).then(
        (r) => {
          if (!readOk(r)) return failed(r);
          const base = tr.tf('已邀请 {pet} 去 {name} 家串门', { pet: isolate(pet.name), name: isolate(friend.displayName) });
          say(text.trim() ? base + tr.t('，并捎了话') : base);
        },
        () => failed(),
      );
    },

    /** Ends the rename; a name that is not blank is sent, trimmed. */
    saveRename(petId: string, typed: string): void {
      const name = typed.trim();
      put({ type: 'stopRename' });
      if (name) bridge.renamePet(petId, name).then(reloadIfShown, () => {});
    },

    remove(petId: string): void {
      bridge.removePet(petId).then(reloadIfShown, () => {});
    },

    useGift(petId: string, giftId: string): void {
      bridge.useGift(petId, giftId).then(
        (used) => {
          if (used) reloadIfShown();
        },
        () => {},
      );
    },
  };
}

/**
 * The pets tab: the species picker and adoption, the species check, import, and one card per pet
 * with rename, export, remove, the vitals, the collection with gift use, and sending it visiting.
 */
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { giftDef, giftUseEffect, type GiftItem } from '../shared/gifts';
import type { Translator } from '../shared/i18n';
import { AGE_STAGE_LABEL, ageStageFor, type PersistedPet } from '../shared/pet';
import type { AppSettings } from '../shared/settings';
import { VISIT_MESSAGE_MAX } from '../shared/wire';
import { charLimited } from '../ui/char-limit';
import { useAlive, usePanel } from './context';
import { PetPortrait, type PetArt } from './portrait';
import { initialPetsState, onlineFriends, petsEffects, petsReducer } from './pets-state';
import type { PanelFriend } from './records';
import { groupSpecies, personalityTraits, vitalPercent } from './tables';
import { Count, TemplateRow } from './widgets';
import { pageKey } from '../ui/keys';
import { isolate } from '../shared/bidi';

/**
 * In CSS pixels. drawPortrait multiplies it by the device pixel ratio, so at a ratio of 2 the
 * tile's canvas is 104 by 104 real pixels.
 */
const TILE_SIDE = 52;
/**
 * Goes to the rename input as its maxlength, which counts UTF-16 units, so many an emoji uses up
 * two or more of the 16. It limits typing alone: a longer name already stored is still shown
 * whole.
 */
const NAME_MAX = 16;

/**
 * Falls back to the raw id while no definition is registered, as for a pet whose downloaded
 * species has not arrived yet.
 */
function speciesLabel(art: PetArt, id: string, tr: Translator): string {
  const def = art.definition(id);
  return def ? tr.t(def.label) : id;
}

interface Props {
  pets: PersistedPet[];
  /**
   * While undefined, no cap is applied and the heading shows the bare number of pets.
   */
  settings: AppSettings | undefined;
  /**
   * Must keep its identity between renders: a new function rebuilds the effects below, which drops
   * the subscriptions and reads friends, presence, visits and categories again.
   */
  reload: () => void;
  /** Whether an account is signed in; absent until the panel has asked. */
  signedIn?: boolean;
}

/**
 * The pet list is not changed here: adopting, renaming, removing and using a gift go over the
 * bridge, then call reload, and the new list arrives as props. What the tab itself holds sits in
 * one reducer, fed directly by clicks and by the replies the effects dispatch.
 */
export function PetsTab({ pets, settings, reload, signedIn }: Props) {
  const { bridge, art, tr } = usePanel();
  const alive = useAlive();
  const [state, dispatch] = useReducer(petsReducer, initialPetsState);
  // Memoised because the effect below is keyed on it; a fresh object on each render would
  // resubscribe every time. Through alive it drops replies that arrive after the tab is gone.
  const fx = useMemo(() => petsEffects({ bridge, art, tr, dispatch, alive, reload }), [bridge, art, reload]);
  // start returns its own unsubscribe function, which runs as the cleanup on unmount and before a
  // rebuilt fx starts.
  useEffect(() => fx.start(), [fx]);
  const { away, sendFor, sendText, message, renaming, renameText, selected, revision, categories, checking } = state;

  // Compared with >= because the pets can outnumber the cap: with 5 pets and a cap of 3, adding
  // and importing both stay disabled.
  const full = settings !== undefined && pets.length >= settings.maxPets;
  const friendsOnline = onlineFriends(state);
  // Worked out on each render, not memoised: art keeps the downloaded species in a map outside the
  // state, and the redraw action that follows an arrival renders the tab, which then picks up the
  // new ids.
  const groups = groupSpecies(art.speciesIds(), (id) => art.isAdoptable(id), categories, tr);
  const countShown = settings ? `${pets.length} / ${settings.maxPets}` : String(pets.length);

  return (
    <section class="tab pets-tab" aria-label={tr.t('我的宠物')}>
      <div class="tab-header">
        <h2>
          {tr.t('我的宠物')}
          <Count n={countShown} />
        </h2>
        <div class="header-actions">
          <button type="button" class="btn primary" disabled={full} onClick={() => fx.adopt(selected)}>
            {tr.tf('＋ 添加「{name}」', { name: isolate(speciesLabel(art, selected, tr)) })}
          </button>
          <button type="button" class="btn" title={tr.t('从官网拉取新上线的物种')} disabled={checking} onClick={fx.check}>
            {checking ? tr.t('检查中…') : tr.t('🔄 新宠物')}
          </button>
          <button type="button" class="btn" title={tr.t('从存档文件导入一只宠物（导入=新领养一只一模一样的）')} disabled={full} onClick={fx.importPet}>
            {tr.t('📥 导入')}
          </button>
        </div>
      </div>
      {full && <p class="note muted">{tr.t('已达同屏上限（可在「设置 · 同屏上限」调整）。')}</p>}

      <div class="species-picker">
        {groups.map((g) => (
          <div class="species-group" role="group" aria-label={g.label ?? undefined}>
            {g.label !== null && <h3 class="group-heading small muted">{g.label}</h3>}
            <div class="tiles">
              {g.species.map((id) => {
                const label = speciesLabel(art, id, tr);
                // Null unless the species is a downloaded one marked as custom, so other tiles get
                // no badge.
                const badge = art.customBadge(id);
                // The revision is what gets a tile redrawn when a sheet arrives, since its species
                // and side stay the same. A click here just moves the selection; nothing is
                // adopted until the add button is pressed.
                return (
                  <button type="button" class="tile" title={label} aria-pressed={id === selected} onClick={() => dispatch({ type: 'select', species: id })}>
                    <PetPortrait art={art} species={id} side={TILE_SIDE} revision={revision} />
                    {badge && (
                      <span class="badge" title={badge === 'owned' ? tr.t('我的专属宠物') : tr.t('好友的专属宠物')}>
                        {badge === 'owned' ? tr.t('专属') : tr.t('好友专属')}
                      </span>
                    )}
                    <span class="tile-label ellipsis">{label}</span>
                  </button>
                );
              })}
            </div>
          </div>
        ))}
      </div>

      {message && (
        <p class="message-line small accent-text" role="status">
          {message}
        </p>
      )}

      <div class="pet-list">
        {pets.length === 0 && <p class="empty muted">{tr.t('暂无宠物，点「添加宠物」来一只 🐾')}</p>}
        {pets.map((pet) => (
          <PetCard
            pet={pet}
            revision={revision}
            isAway={away.has(pet.id)}
            onlineFriends={friendsOnline}
            signedOut={signedIn === false}
            sendOpen={sendFor === pet.id}
            sendText={sendText}
            setSendText={(text) => dispatch({ type: 'sendText', text })}
            renaming={renaming === pet.id}
            renameText={renameText}
            setRenameText={(text) => dispatch({ type: 'renameText', text })}
            onToggleSend={() => dispatch({ type: 'toggleSend', petId: pet.id })}
            onWander={() => fx.wander(pet)}
            onSend={(friend) => fx.send(pet, friend, sendText)}
            onStartRename={() => dispatch({ type: 'startRename', petId: pet.id, name: pet.name })}
            onStopRename={() => dispatch({ type: 'stopRename' })}
            onSaveRename={() => fx.saveRename(pet.id, renameText)}
            onExport={() => fx.exportPet(pet.id)}
            onRemove={() => fx.remove(pet.id)}
            onUseGift={(giftId) => fx.useGift(pet.id, giftId)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * A card keeps no state of its own. The tab holds a single id for the open send box and a single
 * id for the name being edited, so opening either on one pet closes it on another.
 */
interface CardProps {
  pet: PersistedPet;
  /** Bumped when sheets arrive, so the card's portrait is drawn again. */
  revision: number;
  isAway: boolean;
  onlineFriends: PanelFriend[];
  /** Nobody is signed in: no friend can be online, and that is the reason to give. */
  signedOut: boolean;
  sendOpen: boolean;
  /**
   * One text shared by all cards, not a draft per pet. Toggling a send box empties it, so words
   * typed for one pet do not carry over to the next.
   */
  sendText: string;
  setSendText: (s: string) => void;
  renaming: boolean;
  renameText: string;
  setRenameText: (s: string) => void;
  onToggleSend: () => void;
  /**
   * Closes the send box and passes just the pet's id to the bridge, so text typed in the box is
   * not sent.
   */
  onWander: () => void;
  /**
   * Closes the box before the request goes out. A refused invitation therefore leaves it closed,
   * with the failure text in the tab's message line.
   */
  onSend: (friend: PanelFriend) => void;
  onStartRename: () => void;
  onStopRename: () => void;
  /**
   * Ends the editing at once, then sends the trimmed name: "  Momo " goes out as "Momo", and a
   * blank one sends nothing. The card shows the old name until the reloaded list arrives.
   */
  onSaveRename: () => void;
  onExport: () => void;
  onRemove: () => void;
  /**
   * Takes the id of one gift in the inventory, not the catalogue's item id. The pet list is read
   * again if the bridge reports the gift as used.
   */
  onUseGift: (giftId: string) => void;
}

function PetCard(p: CardProps) {
  const { pet } = p;
  const { art, tr } = usePanel();
  const noFriends = p.onlineFriends.length === 0;
  // signedOut is true just when signedIn is exactly false. While the account state is still
  // unknown, the reason given is that no friend is online.
  const noFriendsReason = p.signedOut ? tr.t('登录后才能串门：请到「账号」页登录') : tr.t('没有在线好友');
  // Being away is tested first, so a pet that is out gives that as the reason even when no friend
  // is online either.
  const sendTitle = p.isAway ? tr.t('这只宠物正在外出串门') : noFriends ? noFriendsReason : tr.t('把这只宠物送去好友家');
  // Measured against the clock at render time. No timer runs here, so a card left on screen moves
  // to its next stage with the next render.
  const stage = tr.t(AGE_STAGE_LABEL[ageStageFor(pet.createdAt, Date.now())]);
  return (
    <article class="pet-card" aria-label={pet.name}>
      <div class="pet-card-main">
        <PetPortrait art={art} species={pet.species} side={44} revision={p.revision} />
        <div class="pet-card-body">
          <div class="name-row">
            {p.renaming ? (
              <RenameField value={p.renameText} onInput={p.setRenameText} onSave={p.onSaveRename} onCancel={p.onStopRename} />
            ) : (
              <div class="name-line ellipsis">
                <strong>
                  <bdi>{pet.name}</bdi>
                </strong>
                <span class="muted">
                  {' · '}
                  {speciesLabel(art, pet.species, tr)}
                  {' · '}
                  {stage}
                </span>
              </div>
            )}
            <div class="card-actions">
              <button type="button" class="btn sm" disabled={noFriends || p.isAway} title={sendTitle} aria-expanded={p.sendOpen} onClick={p.onToggleSend}>
                {p.isAway ? tr.t('外出串门中') : tr.t('送去串门')}
              </button>
              {!p.isAway && (
                <button type="button" class="btn sm" disabled={noFriends} title={noFriends ? noFriendsReason : tr.t('系统从在线好友里随机挑一家，不带口信')} onClick={p.onWander}>
                  {tr.t('随便去串门')}
                </button>
              )}
              {p.renaming ? (
                <>
                  <button type="button" class="btn sm primary" onClick={p.onSaveRename}>
                    {tr.t('保存')}
                  </button>
                  <button type="button" class="btn sm" onClick={p.onStopRename}>
                    {tr.t('取消')}
                  </button>
                </>
              ) : (
                <button type="button" class="btn sm" onClick={p.onStartRename}>
                  {tr.t('改名')}
                </button>
              )}
              <button type="button" class="btn sm" title={tr.t('把这只宠物存成文件（换电脑/备份用）')} onClick={p.onExport}>
                {tr.t('导出')}
              </button>
              <button type="button" class="btn sm danger" onClick={p.onRemove}>
                {tr.t('移除')}
              </button>
            </div>
          </div>

          {p.sendOpen && (
            <div class="send-box">
              <input
                class="field"
                aria-label={tr.t('捎句话给好友？（可留空，≤80 字）')}
                placeholder={tr.t('捎句话给好友？（可留空，≤80 字）')}
                value={p.sendText}
                {...charLimited(VISIT_MESSAGE_MAX, p.setSendText)}
              />
              <TemplateRow onPick={p.setSendText} />
              <div class="send-to">
                <span class="small muted">{tr.t('送去谁家：')}</span>
                {p.onlineFriends.map((f) => (
                  <button type="button" class="btn sm primary" onClick={() => p.onSend(f)}>
                    <bdi>{f.displayName}</bdi>
                  </button>
                ))}
              </div>
            </div>
          )}

          <div class="vitals">
            <VitalBar label={tr.t('心情')} value={pet.vitals.happiness} color="#f0a040" />
            <VitalBar label={tr.t('精力')} value={pet.vitals.energy} color="#5ad6a0" />
            <VitalBar label={tr.t('饥饿')} value={pet.vitals.hunger} color="#e6864a" />
            <VitalBar label={tr.t('社交')} value={pet.vitals.social} color="#7aa0f0" />
          </div>

          {pet.inventory && pet.inventory.length > 0 && <Collection items={pet.inventory} onUse={p.onUseGift} />}

          <p class="traits small muted">{traitsLine(pet, tr)}</p>
        </div>
      </div>
    </article>
  );
}

/**
 * Mounted by the card when a rename starts and removed when it ends. The typed text lives in the
 * tab's reducer, so the Save button outside this field sends the same value as Enter does.
 */
function RenameField(p: { value: string; onInput: (s: string) => void; onSave: () => void; onCancel: () => void }) {
  const { tr } = usePanel();
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list takes the focus once, on mounting. Doing it after every render would
  // pull the focus back out of the send box, which can be open at the same time.
  useEffect(() => ref.current?.focus(), []);
  return (
    <input
      ref={ref}
      class="field rename"
      aria-label={tr.t('改名')}
      maxLength={NAME_MAX}
      value={p.value}
      onInput={(e) => p.onInput(e.currentTarget.value)}
      onKeyDown={(e) => {
        const key = pageKey(e);
        // Enter and Escape call the same handlers as the card's Save and Cancel buttons; other
        // keys keep their normal effect.
        if (key === 'Enter') p.onSave();
        else if (key === 'Escape') p.onCancel();
      }}
    />
  );
}

/**
 * Puts the trait words, if there are any, before the five raw numbers. With two words the line is
 * word, separator, word, " · ", numbers; with none it is the numbers alone, without a leading dot.
 */
function traitsLine(pet: PersistedPet, tr: Translator): string {
  const words = personalityTraits(pet.personality).map((w) => tr.t(w));
  const p = pet.personality;
  const line = tr.tf('性格：玩 {a} · 亲 {b} · 独 {c} · 奇 {d} · 敏 {e}', { a: p.playfulness, b: p.affection, c: p.independence, d: p.curiosity, e: p.sensitivity });
  return words.length > 0 ? `${words.join(tr.t('、'))} · ${line}` : line;
}

function VitalBar({ label, value, color }: { label: string; value: number; color: string }) {
  // The bar's width, the meter's value and the printed number all use this one figure, so they
  // cannot disagree.
  const v = vitalPercent(value);
  return (
    <div class="vital">
      <span class="vital-label small muted">{label}</span>
      <div class="vital-track" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={v}>
        <div class="vital-fill" style={{ width: `${v}%`, background: color }} />
      </div>
      <span class="vital-value small num">{v}</span>
    </div>
  );
}

interface GiftGroup {
  itemId: string;
  /**
   * The id of the group's first gift, which is the one a click uses up. Its siblings are
   * represented by the count alone.
   */
  firstId: string;
  type: string;
  count: number;
}

/** One entry per catalogue item, in the order each first occurs (the collection is newest first). */
export function giftGroups(items: readonly GiftItem[]): GiftGroup[] {
  // A Map iterates in insertion order, which keeps the groups in order of first occurrence. Items
  // a, b, a give a with count 2 and the first a's id, then b with count 1.
  const byItem = new Map<string, GiftGroup>();
  for (const g of items) {
    const seen = byItem.get(g.itemId);
    // Changes the group object created in this call, not the pet's inventory item.
    if (seen) seen.count++;
    else byItem.set(g.itemId, { itemId: g.itemId, firstId: g.id, type: g.type, count: 1 });
  }
  return [...byItem.values()];
}

function Collection({ items, onUse }: { items: readonly GiftItem[]; onUse: (giftId: string) => void }) {
  const { tr } = usePanel();
  return (
    <div class="collection">
      <span class="small muted">{tr.t('收藏：')}</span>
      {giftGroups(items).map((g) => {
        // Undefined for an item the catalogue does not know; it is still shown, with a generic
        // emoji and name.
        const def = giftDef(g.itemId);
        const emoji = def?.emoji ?? '🎁';
        const name = def ? tr.t(def.label) : tr.t('神秘礼物');
        const text = g.count > 1 ? `${emoji} ×${g.count}` : emoji;
        // Decided by the type stored with the gift, not by its catalogue entry. A type without a
        // use effect becomes a plain labelled picture that cannot be clicked.
        if (!giftUseEffect(g.type)) {
          return (
            <span class="gift static" title={name} role="img" aria-label={g.count > 1 ? `${name} ×${g.count}` : name}>
              {text}
            </span>
          );
        }
        // Every usable type other than food gets the play wording, so a new usable type needs its
        // own case here if that does not fit.
        const tip = tr.tf(g.type === 'food' ? '{name}：点一下喂给它' : '{name}：点一下陪它玩', { name });
        return (
          <button type="button" class="btn sm gift" title={tip} aria-label={g.count > 1 ? `${name} ×${g.count}` : name} onClick={() => onUse(g.firstId)}>
            {text}
          </button>
        );
      })}
    </div>
  );
}

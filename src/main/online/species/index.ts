/**
 * The species that come from the server, wired on the core: the pack cache and its sync, their
 * registration on the core and the windows, the default species of an untouched first pet, the
 * custom-pet notices, and the species chain (sync, default species, custom-pet check) that runs at
 * start-up and at every connection.
 */
import { join } from 'node:path';
import { CUSTOM_PET_BURST_MS, CUSTOM_PET_REQUESTS_MAX, REJECT_REASON_MAX } from '../../../shared/limits';
import { cutText, isRecord } from '../../../shared/sanitize';
import { SPECIES_REGISTRY } from '../../../shared/species';
import { SocketEvent } from '../../../shared/vocabulary';
import type { BridgeHandlers } from '../../bridge';
import { subsystem, type Contribution, type Subsystem } from '../../contributions';
import { DisposableStore, NONE, toDisposable, type Disposable } from '../../lifecycle';
import type { CoreServices } from '../../services';
import type { AuthClient } from '../auth-client';
import type { AuthedFetch } from '../authed-fetch';
import { CustomPetSync, notifyCustomPetStatus, type CustomPetStatusEvent } from '../custom-pets';
import type { OnlineBuilt, OnlineDeps } from '../deps';
import { nodeCacheFs } from './node-cache-fs';
import { RemoteSpeciesBoard } from './registration';
import { SpeciesSync, type SpeciesCacheFs } from './species-sync';

export const SPECIES_CACHE_DIR = 'remote-species';

/** The built-in species: what the registry holds before any download. */
export const BUILTIN_SPECIES_IDS: ReadonlySet<string> = new Set(SPECIES_REGISTRY.keys());

export interface SpeciesServiceDeps {
  auth: Pick<AuthClient, 'accessToken' | 'status'>;
  authedFetch: AuthedFetch;
  fetch: typeof fetch;
  fs?: SpeciesCacheFs;
}

export type SpeciesCore = Pick<
  CoreServices,
  'host' | 'store' | 'windows' | 'timers' | 'log' | 'handlers' | 'species' | 'serverUrl' | 'notify' | 'pushToAll' | 'i18n'
>;

export class SpeciesServices {
  readonly cache: SpeciesSync;
  readonly board: RemoteSpeciesBoard;
  readonly customPets: CustomPetSync;
  /** The live statuses of the burst under way, by request, latest last. */
  private readonly burst = new Map<string, { requestId: string; status: unknown; rejectReason?: string }>();
  private burstTimer: Disposable | null = null;

  constructor(
    private readonly core: SpeciesCore,
    private readonly deps: SpeciesServiceDeps,
  ) {
    const { auth } = deps;
    const userId = () => {
      const { loggedIn, user } = auth.status();
      return loggedIn ? (user?.id ?? null) : null;
    };
    this.board = new RemoteSpeciesBoard({
      toInit: (item) => this.cache.toInit(item),
      registry: core.species,
      i18n: core.i18n,
      pushToAll: (list) => core.pushToAll('onRemoteSpeciesChanged', list),
      notify: (title, body) => core.notify(title, body),
    });
    this.cache = new SpeciesSync({
      baseUrl: () => core.serverUrl(),
      cacheDir: () => join(core.host.app.userDataDir(), SPECIES_CACHE_DIR),
      builtinIds: BUILTIN_SPECIES_IDS,
      authHeaders: (): Record<string, string> => {
        const token = auth.accessToken();
        return token ? { authorization: `Bearer ${token}` } : {};
      },
      myUserId: userId,
      onSpeciesReady: (item, isNew) => this.board.onSpeciesReady(item, isNew),
      fetchFn: deps.fetch,
      fs: deps.fs ?? nodeCacheFs,
    });
    this.customPets = new CustomPetSync({
      accountId: userId,
      fetchRequests: () => this.fetchRequests(),
      loadSeen: () => core.store.getCustomPetSeen(),
      saveSeen: (seen) => core.store.setCustomPetSeen(seen),
      speciesReady: (id) => this.cache.has(id),
      onEvent: (ev) => this.announceFound(ev),
    });
  }

  /** The species chain: each step once the one before has completed; none fails outward. */
  async syncSpeciesThenCustomPets(): Promise<void> {
    await this.cache.sync();
    await this.applyRemoteDefaultSpecies();
    await this.customPets.check();
  }

  /** The server's species for a first pet that the owner has never touched; applied at most once. */
  async applyRemoteDefaultSpecies(): Promise<void> {
    try {
      const res = await this.deps.fetch(`${this.core.serverUrl()}/api/site/default-species`);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return;
      }
      const body: unknown = await res.json();
      const candidate = isRecord(body) && typeof body.species === 'string' ? body.species : '';
      if (candidate && this.core.store.applyDefaultSpecies(candidate)) this.core.windows.reloadPetWindows();
    } catch {
      // The next run of the chain asks again.
    }
  }

  /**
   * The live event "custompet:status"; false for events of other areas. Events closer together than
   * `CUSTOM_PET_BURST_MS` make one burst, handled once it has passed: the notice of its latest
   * approval or rejection, one species sync when a delivery was among them, one save.
   */
  handle(event: string, payload: unknown): boolean {
    if (event !== SocketEvent.CUSTOM_PET_STATUS) return false;
    if (!isRecord(payload)) return true;
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : '';
    if (this.burst.has(requestId) || this.burst.size < CUSTOM_PET_REQUESTS_MAX) {
      this.burst.delete(requestId);
      const reason = payload.rejectReason;
      this.burst.set(requestId, {
        requestId,
        status: payload.status,
        ...(typeof reason === 'string' ? { rejectReason: cutText(reason, REJECT_REASON_MAX) } : {}),
      });
    }
    this.burstTimer?.dispose();
    this.burstTimer = this.core.timers.setTimeout(() => this.endBurst(), CUSTOM_PET_BURST_MS);
    return true;
  }

  private endBurst(): void {
    this.burstTimer = null;
    const events = [...this.burst.values()];
    this.burst.clear();
    const latest = events.findLast((e) => e.status === 'approved' || e.status === 'rejected');
    if (latest) notifyCustomPetStatus(latest, (title, body) => this.core.notify(title, body), this.core.i18n);
    // The species-ready notice follows when the download brings the species in.
    if (events.some((e) => e.status === 'delivered')) void this.cache.sync();
    this.customPets.markAllSeen(events.map((e) => [e.requestId, e.status]));
  }

  handlers(): Partial<BridgeHandlers> {
    return {
      getRemoteSpecies: () => this.board.list(),
      getSpeciesSheet: (_sender, id) => this.cache.sheetDataUrl(typeof id === 'string' ? id : ''),
      checkRemoteSpecies: () => this.cache.sync(),
    };
  }

  contributions(): Contribution[] {
    return [
      { name: 'species bridge', stage: 'bridge', start: () => this.core.handlers.add(this.handlers()) },
      {
        name: 'species cache',
        stage: 'content',
        start: () => {
          void this.cache.loadCache();
          return NONE;
        },
      },
      {
        name: 'species sync',
        stage: 'connection',
        start: () => {
          void this.syncSpeciesThenCustomPets();
          // A burst of live statuses still waiting is let go of at quit.
          return toDisposable(() => this.burstTimer?.dispose());
        },
      },
    ];
  }

  private async fetchRequests(): Promise<unknown[] | null> {
    try {
      const res = await this.deps.authedFetch('/api/custom-pets/requests');
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const body: unknown = JSON.parse(await res.text());
      return isRecord(body) && Array.isArray(body.requests) ? body.requests : null;
    } catch {
      return null;
    }
  }

  /** A change found by the check. */
  private announceFound(ev: CustomPetStatusEvent): void {
    const { t } = this.core.i18n;
    this.core.log.info(`[custom-pet] 补投通知 status=${ev.status} req=${ev.requestId.slice(0, 8)}`);
    if (ev.status === 'delivered') this.core.notify(t('你的专属宠物到了'), t('形象正在下载，稍后到面板「我的宠物」页看看'));
    else notifyCustomPetStatus(ev, (title, body) => this.core.notify(title, body), this.core.i18n);
  }
}

/** The downloaded species, custom pets and the server's default species, on the account and the connection. */
export function speciesSubsystem(deps: OnlineDeps, built: OnlineBuilt): Subsystem {
  return subsystem({
    name: 'species',
    needs: ['host', 'store', 'windows', 'timers', 'log', 'handlers', 'species', 'serverUrl', 'notify', 'pushToAll', 'i18n', 'account', 'realtime'],
    build: (core) => {
      const { account } = core;
      if (!account) throw new Error('the species services need the account');
      const species = new SpeciesServices(core, { auth: account.auth, authedFetch: account.authedFetch(), fetch: account.fetch, fs: deps.speciesFs });
      built.species = species;
      return {
        exposes: { speciesDownloads: { ensure: (id) => species.cache.ensure(id) } },
        steps: [
          {
            name: 'species follow the connection',
            stage: 'bridge',
            start: () => {
              const d = new DisposableStore();
              const net = core.realtime;
              if (!net) throw new Error('the species services need the realtime connection');
              d.add(net.onServerEvent(({ event, payload }) => void species.handle(event, payload)));
              d.add(net.onConnected(() => void species.syncSpeciesThenCustomPets()));
              return d;
            },
          },
          // The species chain runs once the connection follows the account.
          ...species.contributions(),
        ],
      };
    },
  });
}

/**
 * Downloaded species made usable by the whole run: each species the cache reports enters the core's
 * species registry (adoption, import and the default species know it), is kept in its page form for
 * the windows that start later, goes to every open window, and, when it is new and adoptable, is
 * announced. Nothing is removed while the program runs: an unlisted species is announced again as not
 * adoptable, so that pets of that species keep their looks.
 */
import { fill, type Translator } from '../../../shared/i18n';
import { packToDefinition, type RemoteSpeciesInit, type SpeciesDefinition } from '../../../shared/species';
import type { CachedSpeciesItem } from './species-sync';
import { isolate } from '../../../shared/bidi';

/** The notice of a species that can now be adopted; the label is the pack's own, not a translation key. */
export function newSpeciesText(label: string, { t }: Pick<Translator, 't'>): string {
  return fill(t('{name} 来了！到面板「我的宠物」页领养一只吧'), { name: isolate(label) });
}

export interface RegistrationPorts {
  toInit(item: CachedSpeciesItem): RemoteSpeciesInit | null;
  registry: { set(definition: SpeciesDefinition): void };
  /** To every open window. */
  pushToAll(list: RemoteSpeciesInit[]): void;
  /** The interface language's texts. */
  i18n: Translator;
  notify(title: string, body: string): void;
}

export class RemoteSpeciesBoard {
  /** Species id to its page form, in order of first announcement. */
  private readonly inits = new Map<string, RemoteSpeciesInit>();

  constructor(private readonly p: RegistrationPorts) {}

  /** The cache's callback. A species whose sheet cannot be read is left out altogether. */
  onSpeciesReady(item: CachedSpeciesItem, isNew: boolean): void {
    const { t } = this.p.i18n;
    const init = this.p.toInit(item);
    if (!init) return;
    const { pack } = item;
    this.p.registry.set(packToDefinition(pack));
    this.inits.set(pack.id, init);
    this.p.pushToAll([init]);
    if (!isNew || !item.adoptable) return;
    const title = item.owned ? t('你的专属宠物到了') : t('新伙伴上线');
    // The label is the pack's own: not a translation key.
    this.p.notify(title, newSpeciesText(pack.label, this.p.i18n));
  }

  list(): RemoteSpeciesInit[] {
    return [...this.inits.values()];
  }
}

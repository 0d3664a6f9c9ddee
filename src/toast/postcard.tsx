/** The outing postcard: live news of an own pet away, fed by the core's pushes alone. */
import { useEffect, useState } from 'preact/hooks';
import { useTr } from './context';
import type { PostcardState } from '../shared/postcard';
import { entryOpacity } from './params';
import { isolate } from '../shared/bidi';

/**
 * The latest state pushed. The page subscribes as it starts, before anything is drawn, so the state the
 * core pushes when the page has loaded is never missed.
 */
export class PostcardFeed {
  state: PostcardState | null = null;
  private readonly listeners = new Set<(s: PostcardState) => void>();

  take(state: PostcardState): void {
    this.state = state;
    for (const cb of this.listeners) cb(state);
  }

  listen(cb: (s: PostcardState) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

export function PostcardApp({ feed }: { feed: PostcardFeed }) {
  const tr = useTr();
  const [state, setState] = useState<PostcardState | null>(feed.state);
  useEffect(() => {
    if (feed.state) setState(feed.state);
    return feed.listen(setState);
  }, []);
  if (!state) return null;
  const n = state.entries.length;
  const heading = tr.tf('{pet} 在 {peer} 家', { pet: isolate(state.petName), peer: isolate(state.peerName) });
  return (
    <main class="notice paper" data-mode="postcard">
      <header class="paper-head">
        <span class="title ellipsis" title={heading}>
          📮 {heading}
        </span>
        <button class="close" title={tr.t('收起明信片（宠物回家时自动消失）')} aria-label={tr.t('收起明信片（宠物回家时自动消失）')} onClick={() => window.close()}>
          ✕
        </button>
      </header>
      <ol class="entries">
        {state.entries.map((e, i) => (
          <li key={`${e.at}-${i}`} style={{ opacity: entryOpacity(i, n) }}>
            <time class="num">{clock(e.at)}</time>
            {/* A line of ours with its names isolated: it reads in the interface's direction. */}
            <span class="text">{e.text}</span>
          </li>
        ))}
      </ol>
    </main>
  );
}

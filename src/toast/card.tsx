/** The visit request card: a friend's pet wants to come in. */
import { useEffect, useState } from 'preact/hooks';
import type { Bridge } from '../bridge/api';
import { useTr } from './context';
import type { NoticeSound } from './sound';

/**
 * Plays the notice sound once on mount, at the volume and on/off state the settings give, then
 * waits for one of two buttons. Either button sends its answer for `visitId` over the bridge and
 * closes the window. If the settings can't be read, the card stays silent but still works.
 */
export function ToastApp({ bridge, visitId, peerName, petName, sound }: { bridge: Bridge; visitId: string; peerName: string; petName: string; sound: NoticeSound }) {
  const tr = useTr();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void bridge.getSettings().then((s) => sound.playToast(s.soundEnabled, s.soundVolume), () => undefined);
  }, []);
  const answer = async (accept: boolean) => {
    // Only the first answer goes out; `busy` is never reset because the window closes right after
    // it.
    if (busy) return;
    setBusy(true);
    try {
      await (accept ? bridge.visitAccept(visitId) : bridge.visitReject(visitId));
    } finally {
      // In `finally`, so a rejected bridge call closes the card too.
      window.close();
    }
  };
  return (
    <main class="notice card-notice" data-mode="card">
      <p class="invite">
        🧳{' '}
        <b class="name">
          <bdi>{peerName}</bdi>
        </b>
        {tr.t(' 的「')}
        <b class="name">
          <bdi>{petName}</bdi>
        </b>
        {tr.t('」想来你家串门')}
      </p>
      <div class="actions">
        <button class="btn" disabled={busy} onClick={() => void answer(false)}>
          {tr.t('谢绝')}
        </button>
        <button class="btn primary" disabled={busy} onClick={() => void answer(true)}>
          {tr.t('欢迎做客')}
        </button>
      </div>
    </main>
  );
}

// Installed into every page a browser-host window loads, before the page's own script: the same
// transport Electron's preload gives a page, carried over postMessage to the desktop page.
(() => {
  const argv = decodeURIComponent(location.hash.slice(1)).split('\n').filter(Boolean);
  const pending = new Map();
  const listeners = new Map();
  let nextCall = 1;
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    const msg = event.data;
    if (!msg || msg.tobiloo !== 1) return;
    if (msg.t === 'reply') {
      const call = pending.get(msg.callId);
      if (!call) return;
      pending.delete(msg.callId);
      if (msg.ok) call.resolve(msg.value);
      else call.reject(new Error(msg.error));
    } else if (msg.t === 'push') {
      for (const cb of [...(listeners.get(msg.channel) ?? [])]) cb(msg.payload);
    }
  });
  const post = (msg) => window.parent.postMessage({ tobiloo: 1, ...msg }, '*');
  // In a page view the screen's available area is the primary display's work area; a frame would report
  // the whole browser page, which spans every display.
  try {
    for (const [key, side] of [['availWidth', 'width'], ['availHeight', 'height']]) {
      const own = Object.getOwnPropertyDescriptor(Screen.prototype, key).get;
      Object.defineProperty(window.screen, key, {
        get() {
          const wa = window.parent.tobilooDesktop?.primaryWorkArea;
          return wa ? wa[side] : own.call(this);
        },
      });
    }
  } catch {
    // A frame the desktop page cannot reach keeps the browser's own figures.
  }
  // In a page view a page may close its own window; in a frame that is the desktop's to do.
  window.close = () => post({ t: 'closeSelf' });
  // The desktop places pop-up menus at the pointer and tracks the cursor; events the desktop itself
  // forwards into a pass-through window are not reported back.
  const report = (event) => {
    if (event.isTrusted) post({ t: 'pointer', kind: event.type, x: event.clientX, y: event.clientY });
  };
  for (const type of ['pointermove', 'pointerdown']) window.addEventListener(type, report, { capture: true, passive: true });
  window.tobilooTransport = Object.freeze({
    argv: Object.freeze(argv),
    invoke(channel, args) {
      const callId = nextCall++;
      return new Promise((resolve, reject) => {
        pending.set(callId, { resolve, reject });
        post({ t: 'invoke', callId, channel, args });
      });
    },
    send(channel, args) {
      post({ t: 'notice', channel, args });
    },
    subscribe(channel, cb) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (payload) => cb(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  });
})();

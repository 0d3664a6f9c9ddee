// The virtual desktop: draws the displays and the other applications' windows, holds one iframe per
// core window and relays bridge traffic between the frames and the core's WebSocket. The parts in
// desktop-*.js (loaded before this file) add the menus, the tray and the windows' input shapes.
(() => {
  const frames = new Map();
  const ws = new WebSocket(`ws://${location.host}/core`);
  const send = (msg) => ws.readyState === 1 && ws.send(JSON.stringify(msg));
  const place = (el, b) => {
    el.style.left = `${b.x}px`;
    el.style.top = `${b.y}px`;
    el.style.width = `${b.width}px`;
    el.style.height = `${b.height}px`;
  };
  /** What the parts may use: the frames by window id, the last pointer position (page px), sending. */
  const api = { frames, send, place, pointer: { x: 0, y: 0 }, scene: null };
  const parts = window.tobilooDesktopParts ?? [];
  const each = (hook, ...args) => {
    for (const part of parts) part[hook]?.(...args, api);
  };

  function drawScene(scene) {
    api.scene = scene;
    // The frames read the primary's work area as their screen's available area (frame-transport.js).
    window.tobilooDesktop = { primaryWorkArea: scene.displays[0]?.workArea ?? null };
    for (const el of document.querySelectorAll('.display, .taskbar, .app')) el.remove();
    for (const d of scene.displays) {
      const el = document.createElement('div');
      el.className = 'display';
      place(el, d.bounds);
      document.body.prepend(el);
      const wa = d.workArea;
      const bottom = d.bounds.y + d.bounds.height - (wa.y + wa.height);
      if (bottom > 0) {
        const bar = document.createElement('div');
        bar.className = 'taskbar';
        place(bar, { x: d.bounds.x, y: wa.y + wa.height, width: d.bounds.width, height: bottom });
        el.after(bar);
      }
    }
    // Topmost first in the list, so draw from the back.
    for (const w of [...scene.apps].reverse()) {
      const el = document.createElement('div');
      el.className = 'app';
      place(el, w.bounds);
      const title = document.createElement('div');
      title.className = 'title';
      title.textContent = w.title;
      el.append(title);
      const first = document.querySelector('iframe.win');
      if (first) document.body.insertBefore(el, first);
      else document.body.append(el);
    }
    each('scene', scene);
  }

  /** Another desktop page took over: show why this one went empty, and stop. */
  function replaced() {
    for (const el of frames.values()) el.remove();
    frames.clear();
    const note = document.createElement('div');
    note.className = 'replaced';
    note.textContent = 'This desktop is now shown in another browser tab. Reload to show it here.';
    document.body.append(note);
    each('replaced');
  }

  ws.addEventListener('open', () => send({ t: 'ready' }));
  ws.addEventListener('message', (event) => {
    const msg = JSON.parse(event.data);
    const frame = frames.get(msg.id);
    switch (msg.t) {
      case 'scene':
        drawScene(msg.scene);
        break;
      case 'replaced':
        replaced();
        break;
      case 'create': {
        frames.get(msg.id)?.remove();
        const el = document.createElement('iframe');
        el.className = 'win';
        el.dataset.windowId = String(msg.id);
        el.dataset.kind = msg.kind;
        el.setAttribute('allowtransparency', 'true');
        place(el, msg.bounds);
        el.style.display = msg.visible ? 'block' : 'none';
        el.addEventListener('load', () => send({ t: 'loaded', id: msg.id, url: el.getAttribute('src') ?? '' }));
        document.body.append(el);
        frames.set(msg.id, el);
        break;
      }
      case 'load':
        if (frame) frame.src = msg.url;
        break;
      case 'bounds':
        if (frame) place(frame, msg.bounds);
        break;
      case 'visible':
        if (frame) frame.style.display = msg.visible ? 'block' : 'none';
        break;
      case 'close':
        if (frame) frame.remove();
        frames.delete(msg.id);
        each('closed', msg.id);
        break;
      case 'push':
      case 'reply':
        frame?.contentWindow?.postMessage({ tobiloo: 1, ...msg }, '*');
        break;
      default:
        each('message', msg, frame);
    }
  });

  window.addEventListener('message', (event) => {
    const msg = event.data;
    if (!msg || msg.tobiloo !== 1) return;
    for (const [id, el] of frames) {
      if (el.contentWindow === event.source) {
        if (msg.t === 'invoke') send({ t: 'invoke', id, callId: msg.callId, channel: msg.channel, args: msg.args });
        else if (msg.t === 'notice') send({ t: 'notice', id, channel: msg.channel, args: msg.args });
        else if (msg.t === 'closeSelf') send({ t: 'closeSelf', id });
        else each('frameMessage', msg, el);
        return;
      }
    }
  });
  each('start');
})();

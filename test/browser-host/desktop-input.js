// Desktop part: the windows' input shapes and mouse pass-through, and the pointer.
// An input shape clips its frame to the union of the rectangles, as a shaped window does on Linux:
// the browser neither paints nor hit-tests a frame outside its clip path, so a click there reaches
// whatever lies below. A pass-through frame takes no pointer events at all; pointer moves over it are
// forwarded into its page so that the page can take the mouse back, as a window ignoring the mouse
// with forwarding does.
(window.tobilooDesktopParts ??= []).push((() => {
  const CURSOR_EVERY_MS = 50;
  let lastCursor = 0;
  let trailing = null;

  /** Reports the pointer at most every CURSOR_EVERY_MS; the last position of a burst is always sent, late. */
  function reportCursor(api) {
    if (trailing !== null) return;
    const wait = CURSOR_EVERY_MS - (performance.now() - lastCursor);
    const send = () => {
      trailing = null;
      lastCursor = performance.now();
      api.send({ t: 'cursor', x: Math.round(api.pointer.x), y: Math.round(api.pointer.y) });
    };
    if (wait <= 0) send();
    else trailing = setTimeout(send, wait);
  }

  function shapePath(rects) {
    return rects.map((r) => `M${r.x} ${r.y}h${r.width}v${r.height}h${-r.width}Z`).join('');
  }

  /** A pointer move at page point (x, y), seen by the desktop or reported by the frame `from`. */
  function moved(x, y, from, api) {
    api.pointer = { x, y };
    reportCursor(api);
    for (const el of api.frames.values()) {
      if (el === from || el.dataset.passthrough !== 'true') continue;
      const r = el.getBoundingClientRect();
      if (x < r.left || y < r.top || x >= r.right || y >= r.bottom) continue;
      const doc = el.contentDocument;
      const view = el.contentWindow;
      if (!doc || !view) continue;
      const lx = x - r.left;
      const ly = y - r.top;
      const target = doc.elementFromPoint(lx, ly) ?? doc.body;
      target?.dispatchEvent(new view.PointerEvent('pointermove', {
        bubbles: true, clientX: lx, clientY: ly, screenX: x, screenY: y, pointerId: 1, pointerType: 'mouse', isPrimary: true,
      }));
    }
  }

  /** The shape each frame is clipped to; none while the whole frame shows. */
  const shapes = new WeakMap();
  const inside = (rects, x, y) => rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

  /**
   * A test's look at every display frame: how many opaque pixels of each pet window's canvas lie
   * outside the window's shape, that is, are cut off. Per window: frames looked at, frames with a
   * cut, and the most pixels cut in one frame.
   */
  function shapeWatch(api) {
    let watching = false;
    let stats = {};
    const look = () => {
      for (const [id, el] of api.frames) {
        if ((el.dataset.kind !== 'pet' && el.dataset.kind !== 'visitor') || el.style.display === 'none') continue;
        const canvas = el.contentDocument?.getElementById('pet');
        const g = canvas?.getContext('2d');
        if (!g || canvas.width === 0 || canvas.height === 0) continue;
        const rects = shapes.get(el) ?? null;
        const s = (stats[id] ??= { frames: 0, cut: 0, worst: 0, opaque: 0 });
        s.frames++;
        const box = canvas.getBoundingClientRect();
        const kx = box.width / canvas.width;
        const ky = box.height / canvas.height;
        const w = el.clientWidth;
        const h = el.clientHeight;
        const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
        let cut = 0;
        let opaque = 0;
        for (let py = 0; py < canvas.height; py++) {
          const y = box.top + (py + 0.5) * ky;
          if (y < 0 || y >= h) continue;
          for (let px = 0; px < canvas.width; px++) {
            if (data[(py * canvas.width + px) * 4 + 3] === 0) continue;
            const x = box.left + (px + 0.5) * kx;
            if (x < 0 || x >= w) continue;
            opaque++;
            if (rects && !inside(rects, x, y)) cut++;
          }
        }
        s.opaque = Math.max(s.opaque, opaque);
        if (cut > 0) s.cut++;
        s.worst = Math.max(s.worst, cut);
      }
    };
    const tick = () => {
      if (!watching) return;
      look();
      requestAnimationFrame(tick);
    };
    return {
      start() {
        stats = {};
        if (watching) return;
        watching = true;
        requestAnimationFrame(tick);
      },
      stop() {
        watching = false;
        return stats;
      },
      read: () => stats,
    };
  }

  return {
    start(api) {
      window.tobilooShapeWatch = shapeWatch(api);
      for (const type of ['pointermove', 'pointerdown']) {
        document.addEventListener(type, (e) => moved(e.clientX, e.clientY, null, api), { capture: true, passive: true });
      }
    },
    frameMessage(msg, el, api) {
      if (msg.t !== 'pointer' || !Number.isFinite(msg.x) || !Number.isFinite(msg.y)) return;
      const r = el.getBoundingClientRect();
      moved(r.left + msg.x, r.top + msg.y, el, api);
    },
    message(msg, el) {
      if (!el) return;
      if (msg.t === 'shape') {
        el.style.clipPath = msg.rects && msg.rects.length > 0 ? `path('${shapePath(msg.rects)}')` : '';
        shapes.set(el, msg.rects && msg.rects.length > 0 ? msg.rects : null);
      } else if (msg.t === 'passthrough') {
        el.dataset.passthrough = String(msg.ignore === true);
        el.style.pointerEvents = msg.ignore === true ? 'none' : '';
      }
    },
  };
})());

// Desktop part: pop-up menus at the pointer and the tray icon in the taskbar's tray area.
// A menu lies over a transparent cover that closes it on a click elsewhere (the click goes nowhere
// else, as with a system menu); choosing an entry sends its path of indices to the core.
(window.tobilooDesktopParts ??= []).push((() => {
  let cover = null;
  const trays = new Map();
  let area = null;
  /** The displays of the scene; a menu stays inside the one it opens on. */
  let displays = [];

  function closeMenu() {
    cover?.remove();
    cover = null;
  }

  function panel(items, x, y, choose, path) {
    const el = document.createElement('div');
    el.className = 'menu';
    el.setAttribute('role', 'menu');
    items.forEach((item, i) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'menu-sep';
        el.append(sep);
        return;
      }
      const row = document.createElement('div');
      row.className = 'menu-item';
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      const mark = document.createElement('span');
      mark.className = 'menu-mark';
      mark.textContent = item.type === 'checkbox' && item.checked ? '✓' : '';
      const label = document.createElement('span');
      label.className = 'menu-label';
      label.textContent = item.label;
      row.append(mark, label);
      const here = [...path, i];
      // Entering a row closes a sibling's open submenu and opens its own.
      row.addEventListener('pointerenter', () => {
        for (const open of el.querySelectorAll(':scope > .menu-item > .menu')) if (open.parentElement !== row) open.remove();
        if (!item.submenu || !item.enabled || row.querySelector(':scope > .menu')) return;
        const r = row.getBoundingClientRect();
        const sub = panel(item.submenu, r.right - 4, r.top - 5, choose, here);
        row.append(sub);
        fit(sub, r.right - 4, r.top - 5, r.left + 4, areaAt(r.left, r.top));
      });
      if (item.submenu) {
        row.classList.add('has-sub');
        const arrow = document.createElement('span');
        arrow.className = 'menu-arrow';
        arrow.textContent = '▸';
        row.append(arrow);
      } else if (item.enabled) {
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          closeMenu();
          choose(here);
        });
      }
      el.append(row);
    });
    el.style.left = `${x}px`;
    el.style.top = `${y}px`;
    return el;
  }

  /**
   * The area a menu opened at a point must stay in: the display under the point (the page may be wider
   * than the virtual desktop in a viewer's browser), else the page.
   */
  function areaAt(x, y) {
    const d = displays.find((s) => x >= s.bounds.x && x < s.bounds.x + s.bounds.width && y >= s.bounds.y && y < s.bounds.y + s.bounds.height);
    const b = d ? d.bounds : { x: 0, y: 0, width: innerWidth, height: innerHeight };
    return { left: b.x, top: b.y, right: Math.min(b.x + b.width, innerWidth), bottom: Math.min(b.y + b.height, innerHeight) };
  }

  /** Keeps a menu inside its display: flips it left of `leftEdge` or up when it would run off. */
  function fit(el, x, y, leftEdge = x, area = areaAt(x, y)) {
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const left = x + w > area.right ? Math.max(area.left, leftEdge - w) : x;
    const top = y + h > area.bottom ? Math.max(area.top, area.bottom - h - 2) : y;
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
  }

  function openMenu(items, x, y, choose) {
    closeMenu();
    cover = document.createElement('div');
    cover.className = 'menu-cover';
    cover.addEventListener('pointerdown', (e) => {
      if (e.target === cover) closeMenu();
    });
    cover.addEventListener('contextmenu', (e) => e.preventDefault());
    const el = panel(items, x, y, choose, []);
    cover.append(el);
    document.body.append(cover);
    fit(el, x, y);
  }

  function drawTray(msg, api) {
    let icon = trays.get(msg.tray);
    if (!icon) {
      icon = document.createElement('button');
      icon.className = 'tray-icon';
      icon.append(document.createElement('img'));
      icon.addEventListener('click', () => api.send({ t: 'tray-click', tray: msg.tray }));
      icon.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        const r = icon.getBoundingClientRect();
        const items = icon.items ?? [];
        openMenu(items, r.left, r.top, (path) => api.send({ t: 'choose', tray: msg.tray, path }));
        // A tray menu opens above its icon.
        const menu = cover?.querySelector('.menu');
        const inside = areaAt(r.left, r.top);
        if (menu) fit(menu, Math.min(r.left, inside.right - menu.offsetWidth - 2), Math.max(inside.top, r.top - menu.offsetHeight - 4), undefined, inside);
      });
      trays.set(msg.tray, icon);
      placeArea(api);
      area.append(icon);
    }
    icon.items = msg.items;
    icon.title = msg.tooltip;
    icon.setAttribute('aria-label', msg.tooltip);
    icon.querySelector('img').src = msg.icon;
  }

  /** The tray area: the right end of the primary display's taskbar, or its top right corner without one. */
  function placeArea(api) {
    if (!area) {
      area = document.createElement('div');
      area.className = 'tray-area';
      document.body.append(area);
    }
    const d = api.scene?.displays?.[0];
    if (!d) return;
    const wa = d.workArea;
    const bottom = d.bounds.y + d.bounds.height - (wa.y + wa.height);
    const h = bottom > 0 ? bottom : 32;
    const top = bottom > 0 ? wa.y + wa.height : d.bounds.y;
    area.style.top = `${top}px`;
    area.style.height = `${h}px`;
    // Held by its right end to the display's, whatever the width of the page around the desktop.
    area.style.left = `${d.bounds.x + d.bounds.width}px`;
    area.style.transform = 'translateX(-100%)';
  }

  return {
    start() {
      addEventListener('keydown', (e) => {
        if (e.key === 'Escape') closeMenu();
      });
    },
    scene(scene, api) {
      displays = scene.displays ?? [];
      if (area) placeArea(api);
    },
    replaced() {
      closeMenu();
      area?.remove();
    },
    message(msg, _frame, api) {
      if (msg.t === 'menu') {
        openMenu(msg.items, api.pointer.x, api.pointer.y, (path) => api.send({ t: 'choose', menuId: msg.menuId, path }));
      } else if (msg.t === 'tray') {
        drawTray(msg, api);
      }
    },
  };
})());

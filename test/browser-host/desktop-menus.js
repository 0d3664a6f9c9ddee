// Desktop part: pop-up menus at the pointer and the tray icon in the taskbar's tray area.
// A menu lies over a transparent cover that closes it on a click elsewhere (the click goes nowhere
// else, as with a system menu); choosing an entry sends its path of indices to the core.
(window.tobilooDesktopParts ??= []).push((() => {
  let cover = null;
  const trays = new Map();
  let area = null;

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
        fit(sub, r.right - 4, r.top - 5, r.left + 4);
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

  /** Keeps a menu inside the page: flips it left of `leftEdge` or up when it would run off. */
  function fit(el, x, y, leftEdge = x) {
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const left = x + w > innerWidth ? Math.max(0, leftEdge - w) : x;
    const top = y + h > innerHeight ? Math.max(0, innerHeight - h - 2) : y;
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
        if (menu) fit(menu, Math.min(r.left, innerWidth - menu.offsetWidth - 2), Math.max(0, r.top - menu.offsetHeight - 4));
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
    area.style.right = `${innerWidth - (d.bounds.x + d.bounds.width)}px`;
  }

  return {
    start() {
      addEventListener('keydown', (e) => {
        if (e.key === 'Escape') closeMenu();
      });
    },
    scene(_scene, api) {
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

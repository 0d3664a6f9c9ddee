// Desktop part: the preview's file dialogs in the viewer's browser. A saved file arrives as a
// download; an open dialog is a small prompt whose button opens the browser's file picker (a browser
// opens one only on a click in its own page) and whose file is uploaded to the host.
(window.tobilooDesktopParts ??= []).push((() => {
  function download(msg) {
    const a = document.createElement('a');
    a.href = msg.url;
    a.download = msg.name;
    document.body.append(a);
    a.click();
    a.remove();
  }

  function pick(msg, api) {
    const cancel = () => api.send({ t: 'dialog-cancel', dialogId: msg.dialogId });
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = msg.accept;
    let prompt = null;
    input.addEventListener('change', async () => {
      prompt?.remove();
      const file = input.files?.[0];
      if (!file) return cancel();
      const res = await fetch(`/uploads/${msg.dialogId}/${encodeURIComponent(file.name)}`, { method: 'POST', body: file }).catch(() => null);
      if (!res?.ok) cancel();
    });
    input.addEventListener('cancel', () => {
      prompt?.remove();
      cancel();
    });
    prompt = document.createElement('div');
    prompt.className = 'file-prompt';
    prompt.setAttribute('role', 'dialog');
    prompt.setAttribute('aria-label', msg.title);
    const title = document.createElement('p');
    title.textContent = msg.title;
    const choose = document.createElement('button');
    choose.textContent = 'Choose file…';
    choose.addEventListener('click', () => input.click());
    const no = document.createElement('button');
    no.textContent = 'Cancel';
    no.addEventListener('click', () => {
      prompt.remove();
      cancel();
    });
    input.hidden = true;
    prompt.append(title, choose, no, input);
    document.body.append(prompt);
    // Centred on the primary display, where the panel opens, not on the page (it may be wider).
    const d = api.scene?.displays?.[0]?.bounds;
    if (d) {
      prompt.style.left = `${d.x + d.width / 2}px`;
      prompt.style.top = `${d.y + d.height * 0.4}px`;
    }
  }

  return {
    message(msg, _frame, api) {
      if (msg.t === 'download') download(msg);
      else if (msg.t === 'open-file') pick(msg, api);
    },
  };
})());

// The simulated anchor console's own script (a plain script): header navigation, the live
// goods list with explain buttons, and the comment box; what the page saw goes to the recorder.
(() => {
  interface SimWindow {
    __simRecord(kind: string, data?: unknown): void;
  }
  const record = (kind: string, data: Record<string, unknown>): void => (window as unknown as SimWindow).__simRecord(kind, data);

  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.headerNav-item__text'))) {
    item.addEventListener('click', () => {
      record('navClick', { text: item.textContent ?? '', trusted: false });
      const target = item.dataset.href;
      // The record above is posted with a synchronous request, so leaving the page cannot cut it
      // off. An entry without data-href, or one for the current path, does not navigate.
      if (target && target !== location.pathname) location.assign(target);
    });
  }

  // The selector tests the start of the whole class attribute, so the goodsItem class has to come
  // first on the element.
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[class^="index__goodsItem"] button'))) {
    button.addEventListener('click', (event) => {
      const entry = button.closest<HTMLElement>('[class^="index__goodsItem"]');
      record('explain', { title: entry?.dataset.title ?? '', button: button.textContent ?? '', trusted: event.isTrusted });
    });
  }

  // Null on a page without the comment box; the input and paste listeners are then skipped and the
  // button handler returns early.
  const input = document.querySelector<HTMLTextAreaElement>('textarea.auxo-input.auxo-input-borderless');
  input?.addEventListener('input', (event) => {
    const e = event as InputEvent;
    record('input', { inputType: e.inputType, data: e.data, value: input.value });
  });
  input?.addEventListener('paste', (event) => record('paste', { text: event.clipboardData?.getData('text/plain') ?? '', trusted: event.isTrusted }));
  document.querySelector('[class^="index-module__inputSuffix"]')?.addEventListener('click', (event) => {
    if (!input || input.value.trim() === '') return;
    record('comment', { text: input.value, via: 'button', trusted: event.isTrusted });
    // Cleared only after recording, as the text is read from this field. Setting value by script
    // fires no input event, so no input record follows.
    input.value = '';
  });
})();

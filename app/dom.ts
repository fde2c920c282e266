// Small builders the screens share. Every text goes in as a text node, never as markup.

/** An element of the page; none where there is no page (the rules run under unit tests too). */
export const byId = (id: string): HTMLElement | null =>
  typeof document === "undefined" ? null : document.getElementById(id);

/** An element with an optional text and class. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/** A plain button that runs `run` on a tap. */
export function button(text: string, run: (e: MouseEvent) => void, cls?: string): HTMLButtonElement {
  const b = el("button", text, cls);
  b.type = "button";
  b.addEventListener("click", run);
  return b;
}

/** Sets an element's text only when it changed, so a refresh that changes nothing touches nothing. */
export function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** A full-screen layer of the main screen, made hidden on first use (call screens, photo viewer and card). */
export function layer(id: string, cls: string): HTMLElement {
  let box = byId(id);
  if (!box) {
    box = el("div", undefined, cls);
    box.id = id;
    box.hidden = true;
    (byId("main") ?? document.body).append(box);
  }
  return box;
}

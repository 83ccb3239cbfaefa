// Building elements with DOM calls only: every text goes in as a text node, never as markup.

type Child = Node | string | null | undefined | false;

export interface Props {
  className?: string;
  text?: string;
  title?: string;
  type?: string;
  /** Attributes set as they are (data-*, aria-*, placeholder, autocomplete ...). */
  attrs?: Record<string, string>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.className) el.className = props.className;
  if (props.text !== undefined) el.textContent = props.text;
  if (props.title !== undefined) el.title = props.title;
  if (props.type !== undefined) el.setAttribute('type', props.type);
  for (const [name, value] of Object.entries(props.attrs ?? {})) el.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

/** Sets a text and its tooltip, so that a text cut with an ellipsis can still be read whole. */
export function setLine(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
  el.title = text;
}

/** Shows or hides an element; the stylesheet gives `[hidden]` precedence. */
export function show(el: HTMLElement, visible: boolean): void {
  el.hidden = !visible;
}

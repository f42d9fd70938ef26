/** Building the covering screens' markup in code, so each screen module holds its own. */
import { t, type I18nKey } from '../../i18n/index.js';

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  class?: string;
  /** Text key: applyI18n sets the element's text; the English text stands until then. */
  i18n?: I18nKey;
  /** Text key of an input's placeholder. */
  placeholder?: I18nKey;
  text?: string;
  hidden?: boolean;
  /** Any other attribute, as given. */
  attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.class) node.className = props.class;
  if (props.i18n) {
    node.dataset.i18n = props.i18n;
    node.textContent = t('en', props.i18n);
  }
  if (props.placeholder) {
    node.dataset.i18nPlaceholder = props.placeholder;
    node.setAttribute('placeholder', t('en', props.placeholder));
  }
  if (props.text !== undefined) node.textContent = props.text;
  if (props.hidden) node.hidden = true;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A button that never submits a form. */
export function button(props: ElementProps, ...children: Child[]): HTMLButtonElement {
  const b = el('button', props, ...children);
  b.type = 'button';
  return b;
}

export type StatusLook = 'neutral' | 'ok' | 'err';

/** A status line's text and look (grey, green, red); a text given here is not re-rendered in another language. */
export function setStatus(line: HTMLElement, text: string, look: StatusLook = 'neutral'): void {
  line.textContent = text;
  line.dataset.look = look;
  delete line.dataset.statusKey;
  delete line.dataset.statusVars;
}

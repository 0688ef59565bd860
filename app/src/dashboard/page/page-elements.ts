// The few element builders the live panels share. Every text goes in as text, never as markup, because
// names, reasons and labels come from the log, the profiles and the engine.

import { byId } from './page-helpers.js';

/** A new element with an optional class and text. */
export function createElement<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined && className !== '') element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A new vector drawing element with the given attributes. */
export function svgElement(tag: string, attributes: Readonly<Record<string, string>>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** Sets the text of the element with that id, when the page has it. */
export function setText(id: string, content: string): void {
  const element = byId(id);
  if (element !== null && !holdsText(element, content)) element.textContent = content;
}

// Whether the element already holds exactly that text as its one text node (or nothing, for no text): the
// text is then left in place rather than replaced by an equal one.
function holdsText(element: Element, content: string): boolean {
  const only = element.firstChild;
  if (only === null) return content === '';
  return only === element.lastChild && only.nodeType === Node.TEXT_NODE && only.nodeValue === content;
}

/** Sets one attribute of the element with that id, when the page has it. */
export function setAttributeOf(id: string, name: string, value: string): void {
  const element = byId(id);
  if (element !== null && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Replaces the children of the element with that id, when the page has it. */
export function replaceChildrenOf(id: string, children: readonly Node[]): void {
  byId(id)?.replaceChildren(...children);
}

/**
 * Replaces the children of the element with that id unless it already holds equal ones, which then stay:
 * for lists of plain text and marks redrawn on every poll, whose nodes nothing keeps, listens to or focuses.
 */
export function replaceTextChildrenOf(id: string, children: readonly Node[]): void {
  const element = byId(id);
  if (element === null) return;
  const held = element.childNodes;
  if (held.length === children.length && children.every((child, index) => child.isEqualNode(held[index]!))) return;
  element.replaceChildren(...children);
}

/**
 * Makes the children of the element with that id these nodes in this order, leaving each node already in
 * its place where it is: for keyed rows, which a poll hands back as the very nodes it drew before.
 */
export function placeChildrenOf(id: string, children: readonly Node[]): void {
  const element = byId(id);
  if (element === null) return;
  children.forEach((child, index) => {
    const held = element.childNodes[index] ?? null;
    if (held !== child) element.insertBefore(child, held);
  });
  while (element.childNodes.length > children.length) element.lastChild?.remove();
}

/** One row of a drawn list: its texts in order, and the status word it carries for styling. */
export interface ViewRow {
  readonly state: string;
  readonly cells: readonly string[];
}

/** A list item for a row: one span per cell, the state as `data-state`. */
export function rowElement(row: ViewRow, className: string): HTMLLIElement {
  const element = createElement('li', className);
  element.setAttribute('data-state', row.state);
  for (const cell of row.cells) element.append(createElement('span', '', cell));
  return element;
}

/** Fills a list with its rows, or with one muted line when there are none (nothing when that line is empty). */
export function replaceRows(id: string, rows: readonly ViewRow[], className: string, empty: string): void {
  if (rows.length > 0) replaceChildrenOf(id, rows.map((row) => rowElement(row, className)));
  else replaceChildrenOf(id, empty === '' ? [] : [createElement('li', 'muted empty-state', empty)]);
}

/** A labelled fact: the label as a small line over the value in strong type, both as text. */
export function characterFact(label: string, value: string): HTMLElement {
  const fact = createElement('div', 'character-fact');
  fact.append(createElement('small', 'character-fact-label', label), createElement('strong', 'character-fact-value', value));
  return fact;
}

/**
 * A link out of the page, opened in a new window without opener or referrer; null unless the address is
 * an absolute http or https address, so an address from the engine can never run script in the page.
 */
export function outsideLink(address: unknown, label: string, className = 'outside-link'): HTMLAnchorElement | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const link = createElement('a', className, label);
  link.href = url.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  return link;
}

/** The colour marks a status pill carries beside its text; null leaves it plain. */
export type StatusMark = 'valid' | 'invalid' | 'warning' | 'complete' | 'review-required' | null;

/** Sets a status pill's text and its `data-state` mark, when the page has it. */
export function setStatus(id: string, content: string, mark: StatusMark): void {
  const element = byId(id);
  if (element === null) return;
  element.textContent = content;
  if (mark === null) element.removeAttribute('data-state');
  else element.setAttribute('data-state', mark);
}

/** A control the page turns off and on. */
export type PageControl = HTMLButtonElement | HTMLInputElement | HTMLSelectElement;

/**
 * Turns a control off or on. An off control given a reason shows it as its title, so the player can see
 * why; turned on again it loses that title (a title of its own markup stays).
 */
export function setControlDisabled(control: PageControl, disabled: boolean, reason = ''): void {
  control.disabled = disabled;
  if (disabled && reason !== '') {
    control.title = reason;
    control.dataset.disabledReason = '';
  } else if (control.dataset.disabledReason !== undefined) {
    control.removeAttribute('title');
    delete control.dataset.disabledReason;
  }
}

/** Turns the button or field with that id off (with the reason as its title) or on, when the page has it. */
export function setDisabled(id: string, disabled: boolean, reason = ''): void {
  const element = byId(id);
  if (element instanceof HTMLButtonElement || element instanceof HTMLInputElement || element instanceof HTMLSelectElement) setControlDisabled(element, disabled, reason);
}

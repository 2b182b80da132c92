// Driving MUI menus and buttons in jsdom: a select opens on mouse down, its items are options in a popover.
import { act } from 'react';

/** The list of the menu opened last: a closed one may still be in the document while it fades out. */
function newestList(): Element {
  const list = [...document.querySelectorAll('[role="listbox"]')].at(-1);
  if (list === undefined) throw new Error('no open menu');
  return list;
}

/** Opens the select inside the element with this test id (the n-th) and picks the item with this text. */
export function pick(testId: string, label: string, index = 0): void {
  const select = document.querySelectorAll(`[data-testid="${testId}"] [role="combobox"]`)[index];
  if (select === undefined) throw new Error(`no select ${testId}[${index}]`);
  act(() => {
    select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  const option = [...newestList().querySelectorAll('[role="option"]')].find((o) => o.textContent === label);
  if (option === undefined) throw new Error(`no option ${label} in ${testId}`);
  act(() => (option as HTMLElement).click());
}

/** The texts a select of this test id offers, read by opening it and closing it again. */
export function optionsOf(testId: string, index = 0): string[] {
  const select = document.querySelectorAll(`[data-testid="${testId}"] [role="combobox"]`)[index];
  if (select === undefined) throw new Error(`no select ${testId}[${index}]`);
  act(() => {
    select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  const list = newestList();
  const texts = [...list.querySelectorAll('[role="option"]')].map((o) => o.textContent ?? '');
  act(() => {
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  return texts;
}

/** The button (or element of role button) whose text or label is this. */
export function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button, [role="button"], [role="menuitem"]')].find(
    (b) =>
      b.textContent?.trim() === label ||
      b.getAttribute('aria-label') === label ||
      // A list tile with a subtitle, by its title.
      b.querySelector('.MuiListItemText-primary')?.textContent === label,
  );
  if (found === undefined) throw new Error(`no button ${label}`);
  return found as HTMLButtonElement;
}

export function click(label: string): void {
  const target = button(label);
  act(() => target.click());
}

/** The text shown by the select of this test id (the n-th). */
export function shownChoice(testId: string, index = 0): string {
  const select = document.querySelectorAll(`[data-testid="${testId}"] [role="combobox"]`)[index];
  return select?.textContent ?? '';
}

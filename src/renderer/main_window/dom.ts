/** The element with this id; the page's markup is fixed, so a missing one is a build fault. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`main window: #${id} is missing`);
  return el as T;
}

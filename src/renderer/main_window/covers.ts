/**
 * The screens that cover the home screen (settings, first-run setup) as modal covers:
 * while one is open, what it covers is inert (no focus, no clicks, hidden from screen
 * readers), focus moves into the cover, and when the last one closes focus returns to
 * the gear, where the user opens settings.
 */
export class Covers {
  /** Each open cover and where its focus starts. */
  private readonly open = new Map<HTMLElement, HTMLElement>();

  /**
   * @param behind what the covers hide: the header and the home screen (the update bar stays usable)
   * @param gear where focus goes back when the last cover closes
   */
  constructor(
    private readonly behind: readonly HTMLElement[],
    private readonly gear: HTMLElement,
  ) {}

  /** Whether any cover is open, or this one when given. */
  isOpen(cover?: HTMLElement): boolean {
    return cover ? this.open.has(cover) : this.open.size > 0;
  }

  /** Shows cover over the home screen and puts focus on target (its heading or first control). */
  show(cover: HTMLElement, target: HTMLElement): void {
    this.open.set(cover, target);
    cover.hidden = false;
    for (const node of this.behind) node.inert = true;
    target.focus();
  }

  /** Hides cover; once none is left the home screen is usable again and focus is on the gear. */
  hide(cover: HTMLElement): void {
    const wasOpen = this.open.delete(cover);
    cover.hidden = true;
    if (!wasOpen || this.open.size > 0) return;
    for (const node of this.behind) node.inert = false;
    this.gear.focus();
  }

  /** Puts the focus where the screen now showing starts: the last cover's heading, or the gear. */
  refocus(): void {
    ([...this.open.values()].at(-1) ?? this.gear).focus();
  }
}

/** A heading that takes focus when its cover or step opens, without becoming a Tab stop. */
export function focusableHeading(heading: HTMLElement): HTMLElement {
  heading.tabIndex = -1;
  return heading;
}

/**
 * How a run mode reports: one line per check with its verdict, and a closing count.
 * The verdict words are the harness's own and are grepped for by the scripts that run it.
 */
import type { Logger } from '../common/log.js';

export const PASSED = 'GECTI';
export const FAILED = 'KALDI';

/** "GECTI · label" or "KALDI · label", logged after the mode's tag. */
function verdictLine(ok: boolean, label: string): string {
  return `${ok ? PASSED : FAILED} · ${label}`;
}

export class Checks {
  passed = 0;
  run = 0;

  constructor(
    readonly tag: string,
    private readonly log: Logger,
  ) {}

  check(label: string, ok: boolean): boolean {
    this.run += 1;
    if (ok) this.passed += 1;
    if (ok) this.log.info(this.tag, verdictLine(true, label));
    else this.log.warn(this.tag, verdictLine(false, label));
    return ok;
  }

  /** The closing line of a mode with several checks; true when every check passed. */
  summary(): boolean {
    this.log.info(this.tag, 'özet:', `${this.passed}/${this.run}`);
    return this.allPassed();
  }

  allPassed(): boolean {
    return this.passed === this.run;
  }
}

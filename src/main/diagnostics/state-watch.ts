/** The pipeline's states as a run mode waits on them: every change is kept, so none is missed between waits. */
import type { Pipeline } from '../pipeline/pipeline.js';
import type { Logger } from '../common/log.js';
import type { PipelineState } from '../common/messages.js';

export class StateWatch {
  private readonly seen: PipelineState[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly started = performance.now();

  constructor(
    private readonly pipeline: Pipeline,
    log: Logger,
    tag: string,
  ) {
    pipeline.onState((state) => {
      this.seen.push(state);
      log.info(tag, `state ${state}`, `at ${((performance.now() - this.started) / 1000).toFixed(2)} s`);
      for (const wake of [...this.waiters]) wake();
    });
  }

  get state(): PipelineState {
    return this.pipeline.state();
  }

  /** A place in the history to wait from. */
  mark(): number {
    return this.seen.length;
  }

  /** Whether `state` was entered since the mark. */
  enteredSince(mark: number, state: PipelineState): boolean {
    return this.seen.slice(mark).includes(state);
  }

  /** True once `state` has been entered since the mark, false when `ms` pass first. */
  waitFor(state: PipelineState, ms: number, mark: number): Promise<boolean> {
    if (this.enteredSince(mark, state)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(ok);
      };
      const wake = () => {
        if (this.enteredSince(mark, state)) finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      this.waiters.add(wake);
    });
  }
}

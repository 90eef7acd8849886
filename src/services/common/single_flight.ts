/** One run of a task at a time: a call made while a run is under way joins it. */
export class SingleFlight<T> {
  private _current: Promise<T> | null = null;

  get running(): boolean {
    return this._current !== null;
  }

  run(task: () => Promise<T>): Promise<T> {
    if (this._current) return this._current;
    const run = task().finally(() => {
      if (this._current === run) this._current = null;
    });
    this._current = run;
    return run;
  }
}

import { useEffect, useState } from 'react';

/** One opening of a sheet: its data, and how to close it. */
export interface SheetShown<D> {
  key: number;
  data: D;
  done: () => void;
}

/**
 * The state of a sheet that several places open through one opener: `bind`
 * publishes the opener (and returns how to withdraw it), `load` reads what the
 * sheet shows when it opens. An opener call while the sheet is open returns
 * the same completion; the completion resolves when the sheet closes.
 */
export function useSheetHost<A extends unknown[], D>(
  bind: (open: (...args: A) => Promise<void>) => () => void,
  load: (...args: A) => Promise<D>,
): SheetShown<D> | null {
  const [shown, setShown] = useState<SheetShown<D> | null>(null);
  useEffect(() => {
    let key = 0;
    let alive = true;
    let current: { done: () => void; finished: Promise<void> } | null = null;
    const open = (...args: A): Promise<void> => {
      if (current) return current.finished;
      let done = (): void => undefined;
      const finished = new Promise<void>((resolve) => {
        done = () => {
          if (current === entry) current = null;
          if (alive) setShown(null);
          resolve();
        };
      });
      const entry = { done, finished };
      current = entry;
      load(...args).then(
        (data) => {
          if (alive && current === entry) setShown({ key: ++key, data, done });
        },
        () => entry.done(),
      );
      return finished;
    };
    const unbind = bind(open);
    return () => {
      unbind();
      current?.done();
      alive = false;
    };
    // The host is mounted once; its opener does not change.
  }, []);
  return shown;
}

// Exclusive sections within one page, for hosts that have no lock shared
// between pages (a single WebView, Node). Two controllers given the same
// instance behave as two pages of one browser profile do.

import type { PageLocks } from "../../platform/ports";

export class InPageLocks implements PageLocks {
  private readonly _tails = new Map<string, Promise<void>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.then(
      () => {},
      () => {},
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}

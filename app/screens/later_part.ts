// Parts of a screen that its first frame does not show (the other tabs, the
// dialogs) live in chunks of their own, with the kit they are drawn with:
// the screen asks for them once the browser is idle after its first frame,
// and draws each as soon as it has arrived. Nothing suspends, so the first
// frame waits for none.

import { type ComponentType, useEffect, useReducer } from "react";

export class LaterPart<P extends object> {
  loaded: ComponentType<P> | null = null;
  private _loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly _import: () => Promise<ComponentType<P>>) {}

  load(): Promise<ComponentType<P>> {
    this._loading ??= this._import().then(
      (part) => {
        this.loaded = part;
        return part;
      },
      (error: unknown) => {
        this._loading = null; // asked again by the next render that needs it
        throw error;
      },
    );
    return this._loading;
  }
}

/** How long a part whose chunk could not be fetched waits before it is asked for again. */
export const laterPartRetryMs = 3000;

/** A part drawn with the kit, loaded after the first frame with the kit's theme around it. */
export function withKit<P extends object>(part: () => Promise<ComponentType<P>>): LaterPart<P> {
  return new LaterPart(() =>
    Promise.all([part(), import("./kit_theme")]).then(([Part, kit]) => kit.inKit(Part)),
  );
}

/**
 * Runs `task` once the browser is idle after the frame being drawn now: its
 * chunk's fetch and evaluation then hold back neither that frame nor the
 * input that comes with it.
 */
function whenIdleAfterThisFrame(task: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(task, { timeout: 1000 });
  return () => cancelIdleCallback(idle);
}

/**
 * The part when it has arrived, else nothing (and it is asked for after this
 * frame); `wanted` false only loads it ahead, without drawing again on arrival.
 */
export function useLaterPart<P extends object>(part: LaterPart<P>, wanted = true): ComponentType<P> | null {
  // Bumped when the part arrives, and when a failed load is to be tried again.
  const [attempt, bump] = useReducer((n: number) => n + 1, 0);
  const Part = part.loaded;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks again after a failed load
  useEffect(() => {
    if (Part) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const cancel = whenIdleAfterThisFrame(
      () =>
        void part.load().then(
          () => {
            if (live && wanted) bump();
          },
          () => {
            // No signal and no service worker yet: asked again until it comes.
            if (live) retry = setTimeout(bump, laterPartRetryMs);
          },
        ),
    );
    return () => {
      live = false;
      cancel();
      clearTimeout(retry);
    };
  }, [part, Part, wanted, attempt]);
  return wanted ? Part : null;
}

/** Loads every one of `parts` now: a screen whose later parts must be at hand from its first frame. */
export function loadLaterParts(parts: readonly { load(): Promise<unknown> }[]): Promise<unknown> {
  return Promise.all(parts.map((part) => part.load()));
}

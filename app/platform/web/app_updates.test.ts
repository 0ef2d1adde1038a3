/*
 * Checks when AppUpdates offers a new build and when it calls reload, using fakes whose events
 * fire synchronously. The fake registration moves a worker from installing to waiting; activation
 * hands it to the container, which then notifies its controllerchange listeners. A test sets the
 * container's controller, waiting worker or refusal before calling watching(), because the state
 * found at the start of the watch is part of the case, and drives installs, activations and
 * triggers afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AppUpdates,
  type ServiceWorkerContainerLike,
  type ServiceWorkerLike,
  type ServiceWorkerRegistrationLike,
  type UpdateTriggers,
  updateCheckPeriodMs,
} from "./app_updates";

// A stand-in for the browser's service worker objects, driven step by step as
// the browser would; the real service worker runs in e2e/app_update.test.ts.

class FakeWorker implements ServiceWorkerLike {
  state = "installing";
  readonly messages: unknown[] = [];
  private readonly _listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void) {
    this._listeners.push(listener);
  }
  moveTo(state: string) {
    // The state changes before the listeners run, so a statechange listener that reads it sees the
    // new value.
    this.state = state;
    for (const l of this._listeners) l();
  }
}

class FakeRegistration implements ServiceWorkerRegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  failUpdate = false;
  private readonly _listeners: (() => void)[] = [];
  async update() {
    // The attempt is counted before the possible throw, so a failed check still shows up in
    // updates; since the method is async, the throw reaches the caller as a rejected promise.
    this.updates += 1;
    if (this.failUpdate) throw new Error("offline");
  }
  addEventListener(_type: "updatefound", listener: () => void) {
    this._listeners.push(listener);
  }
  /** A new build: found, installed, then waiting behind the running one. */
  install(container: FakeContainer): FakeWorker {
    const worker = new FakeWorker();
    // The updatefound listeners run while the worker sits in installing, which is their chance to
    // attach a statechange listener to it.
    this.installing = worker;
    for (const l of this._listeners) l();
    // The worker moves from installing to waiting before "installed" is announced, so a listener
    // reacting to that state already finds it in waiting.
    this.installing = null;
    this.waiting = worker;
    worker.moveTo("installed");
    // With no controller nothing holds the new worker back, so it activates at once. The
    // "installed" event has already fired by then, with controller still null, which is how a
    // first install differs from an update.
    if (container.controller === null) this.activate(container, worker);
    return worker;
  }
  /** Activation with clients.claim(): the worker takes this page over. */
  activate(container: FakeContainer, worker: FakeWorker) {
    // Only the worker being activated leaves the waiting slot; a newer one that has taken the slot
    // stays there.
    if (this.waiting === worker) this.waiting = null;
    worker.moveTo("activated");
    container.takeOver(worker);
  }
}

class FakeContainer implements ServiceWorkerContainerLike {
  controller: FakeWorker | null = null;
  readonly registration = new FakeRegistration();
  refuse = false;
  private readonly _listeners: (() => void)[] = [];
  async register() {
    if (this.refuse) throw new Error("SecurityError");
    return this.registration;
  }
  addEventListener(_type: "controllerchange", listener: () => void) {
    this._listeners.push(listener);
  }
  takeOver(worker: FakeWorker) {
    this.controller = worker;
    for (const l of this._listeners) l();
  }
}

/**
 * Keeps each registered listener under a name so a test can fire it by hand, and records the
 * requested timer periods. An empty fired object means nothing was registered.
 */
function triggers() {
  const fired: Record<string, () => void> = {};
  const periods: number[] = [];
  const t: UpdateTriggers = {
    onOnline: (l) => {
      fired.online = l;
    },
    onVisible: (l) => {
      fired.visible = l;
    },
    every: (ms, l) => {
      periods.push(ms);
      fired.timer = l;
    },
  };
  return { t, fired, periods };
}

async function watching(container: FakeContainer) {
  const reload = vi.fn();
  const updates = new AppUpdates(reload);
  const seen = vi.fn();
  // Subscribing before the watch starts means a notification sent during watch() is counted too.
  updates.subscribe(seen);
  const { t, fired, periods } = triggers();
  await updates.watch(container, t);
  return { updates, reload, seen, fired, periods };
}

describe("AppUpdates", () => {
  it("offers nothing for the first install, nor when that worker takes the page over", async () => {
    const container = new FakeContainer();
    const { updates, reload, seen } = await watching(container);
    container.registration.install(container);
    expect(container.controller).not.toBeNull();
    expect(updates.available).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it("offers a build installed while the page runs, and reloads only after the operator's choice", async () => {
    const container = new FakeContainer();
    const running = new FakeWorker();
    container.controller = running;
    const { updates, reload, seen } = await watching(container);

    const first = container.registration.install(container);
    expect(updates.available).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    // A second build replaces the first before the operator decides: the one waiting now is taken.
    const second = container.registration.install(container);
    // The count stays at 1 because an update was already on offer; the second install only changes
    // which worker is waiting.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();

    updates.apply();
    expect(first.messages).toEqual([]);
    expect(second.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(reload).not.toHaveBeenCalled();
    // Sending the message alone must not reload. The reload comes with the controller change that
    // this activation causes, once the new worker serves the page.
    container.registration.activate(container, second);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("offers a build that was already waiting when the page opened", async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    // This worker is in place before the watch starts and no updatefound event announces it, so
    // the offer has to come from looking at the registration itself.
    container.registration.waiting = new FakeWorker();
    const { updates } = await watching(container);
    expect(updates.available).toBe(true);
  });

  it("keeps running when another tab switched to the new build, and reloads at once when asked", async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    const { updates, reload } = await watching(container);
    const worker = container.registration.install(container);
    container.registration.activate(container, worker); // the other tab's choice
    expect(updates.available).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    // Activation has emptied the waiting slot and the controller has already changed, so no
    // further event would come; apply() has to reload directly.
    updates.apply();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("looks for a new build when the signal returns, when the app comes into view and every hour", async () => {
    const container = new FakeContainer();
    const { fired, periods } = await watching(container);
    expect(periods).toEqual([updateCheckPeriodMs]);
    fired.online();
    fired.visible();
    container.registration.failUpdate = true;
    fired.timer();
    // Gives the rejected update() a turn to settle, so a rejection nobody handles can surface. The
    // expected 3 is one call each for online, visible and the failing timer.
    await Promise.resolve();
    expect(container.registration.updates).toBe(3);
  });

  it("leaves the app as it is when the browser refuses the service worker", async () => {
    const container = new FakeContainer();
    container.refuse = true;
    // watching() awaits watch(), so this line also shows that the refused registration does not
    // reject out of it.
    const { updates, fired } = await watching(container);
    expect(updates.available).toBe(false);
    expect(fired).toEqual({});
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, browserPageLocks, StorageEventChanges } from "./shared_pages";

/**
 * Browsers send this event only to the other pages of an origin, so the test makes by hand what
 * another tab's write would cause.
 */
const storage = (key: string | null) => new StorageEvent("storage", { key });

describe("the browser's bindings for pages that share storage", () => {
  it("tells of another page's writes to the key listened to, and of a cleared storage, until stopped", () => {
    const seen: string[] = [];
    const stop = new StorageEventChanges(window).listen("tirel_scanner_outbox_v1", () =>
      seen.push("changed"),
    );
    // Of the four events, the other key is ignored, the matching key and the null key count, and
    // the last comes after stop: two calls in all.
    window.dispatchEvent(storage("tirel_printer_mac_v1"));
    window.dispatchEvent(storage("tirel_scanner_outbox_v1"));
    window.dispatchEvent(storage(null));
    stop();
    window.dispatchEvent(storage("tirel_scanner_outbox_v1"));
    expect(seen).toEqual(["changed", "changed"]);
  });

  it("tells when the browser says the network is back", () => {
    let online = 0;
    const stop = new BrowserConnectivity(window).onOnline(() => online++);
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("online"));
    expect(online).toBe(1);
  });

  it("takes the Web Locks of the browser by name, and keeps work exclusive within the page without them", async () => {
    const names: string[] = [];
    const locks = browserPageLocks({
      locks: {
        // Runs the work at once and records the name, which shows that the name reaches the
        // browser's lock unchanged.
        request: async <T>(name: string, callback: () => Promise<T>) => {
          names.push(name);
          return callback();
        },
      },
    });
    expect(await locks.exclusive("outbox", async () => 7)).toBe(7);
    expect(names).toEqual(["outbox"]);

    // An object without locks selects the in-page fallback.
    const alone = browserPageLocks({});
    const order: string[] = [];
    let release: () => void = () => {};
    const first = alone.exclusive("outbox", async () => {
      order.push("first starts");
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first ends");
    });
    const second = alone.exclusive("outbox", async () => void order.push("second"));
    // A full turn of the event loop gives the second section every chance to start early, and lets
    // the first one set release before it is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });
});

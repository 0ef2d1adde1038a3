// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { LocalPreferences, storageBlockedMessage, storageFullMessage } from "./local_preferences";

describe("LocalPreferences", () => {
  it("keeps strings in the page's localStorage", async () => {
    // jsdom keeps one localStorage for the whole test file, so a key left behind would break the
    // first null check.
    localStorage.clear();
    const prefs = new LocalPreferences();
    expect(await prefs.get("tirel_printer_mac_v1")).toBeNull();
    await prefs.set("tirel_printer_mac_v1", "AA:BB");
    expect(localStorage.getItem("tirel_printer_mac_v1")).toBe("AA:BB");
    await prefs.remove("tirel_printer_mac_v1");
    expect(await prefs.get("tirel_printer_mac_v1")).toBeNull();
  });

  it("turns a full storage into a rejected write, not a thrown call", async () => {
    const full = {
      setItem: () => {
        // The name given as second argument picks the Spanish message; the text "full" plays no
        // part.
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    // Called outside expect on purpose: a synchronous throw from set would fail the test on this
    // line, before rejects could see it.
    const write = new LocalPreferences(full).set("k", "v");
    await expect(write).rejects.toThrow(storageFullMessage);
  });

  it("is created even where reading localStorage throws, and says why each access fails", async () => {
    // The constructor stores this function without calling it, so the error first appears inside
    // get or set.
    const prefs = new LocalPreferences(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    await expect(prefs.get("k")).rejects.toThrow(storageBlockedMessage);
    await expect(prefs.set("k", "v")).rejects.toThrow(storageBlockedMessage);
  });
});

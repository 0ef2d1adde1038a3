/*
 * Exercises the two halves of writing the outbox: saveOutbox moving a damaged text aside before it
 * overwrites, and encodeOutbox producing the same text as a plain JSON.stringify. The first half
 * runs against an in-memory store. The second is a property test whose calls run in a deliberate
 * order, because encodeOutbox remembers the last outbox it wrote and picks its path by comparing
 * with it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OfflineFulfillScan } from "../../models/tirel_models";
import { MemoryStore } from "../testing/memory_store";
import { damagedOutboxPrefix, decodeOutbox, encodeOutbox, outboxKey, saveOutbox } from "./session_store";

/**
 * A fixed time makes the key of the set-aside copy predictable: prefix, underscore, this ISO text,
 * with no counter while that key is free.
 */
const clock = { nowMs: () => 0, nowIso: () => "2026-12-20T12:00:00.000Z" };
const scan = OfflineFulfillScan.fromJson({ merchantId: "m", clientEventId: "scn_1_2", qrPayload: "q" });

describe("saveOutbox over a damaged outbox that was not set aside yet", () => {
  it("sets the damaged text aside first, then writes", async () => {
    const preferences = new MemoryStore({ [outboxKey]: "{damaged" });
    const damaged = { text: "{damaged" };
    await saveOutbox([scan], preferences, clock, damaged);
    expect(preferences.entries.get(`${damagedOutboxPrefix}_2026-12-20T12:00:00.000Z`)).toBe("{damaged");
    expect(JSON.parse(preferences.entries.get(outboxKey) ?? "")).toEqual([scan.toJson()]);
    expect(damaged.text).toBeNull();
  });

  it("writes nothing when the damaged text cannot be set aside", async () => {
    const preferences = new MemoryStore({ [outboxKey]: "{damaged" });
    // The copy is the first write, so its failure stops saveOutbox before the outbox key is
    // removed and before damaged.text is cleared; a later save can try again.
    preferences.failWrites = new Error("almacenamiento lleno");
    const damaged = { text: "{damaged" };
    await expect(saveOutbox([scan], preferences, clock, damaged)).rejects.toThrow("almacenamiento lleno");
    expect(preferences.entries.get(outboxKey)).toBe("{damaged");
    expect(damaged.text).toBe("{damaged");
  });
});

describe("encodeOutbox", () => {
  const anyScan = fc
    .record({
      merchantId: fc.string(),
      clientEventId: fc.string(),
      qrPayload: fc.string({ unit: "grapheme" }),
      queuedAtIso: fc.string(),
      specialistId: fc.option(fc.string({ unit: "grapheme" }), { nil: null }),
    })
    .map((fields) => new OfflineFulfillScan({ ...fields, deviceId: null }));

  it("writes the text of the entries' objects, however the outbox grew or shrank since the last write", () => {
    fc.assert(
      fc.property(
        fc.array(anyScan, { maxLength: 20 }),
        fc.array(anyScan, { maxLength: 5 }),
        (first, added) => {
          const plain = (scans: OfflineFulfillScan[]) => JSON.stringify(scans.map((s) => s.toJson()));
          expect(encodeOutbox(first)).toBe(plain(first));
          const grown = [...first, ...added];
          // Grown holds the same scan objects as first, so a non-empty first takes the append
          // path; an empty one is encoded in full.
          expect(encodeOutbox(grown)).toBe(plain(grown));
          expect(decodeOutbox(encodeOutbox(grown)).map((s) => s.toJson())).toEqual(
            grown.map((s) => s.toJson()),
          );
          // Shrunk by a flush, grown again by another scan, emptied, started afresh.
          const flushed = grown.slice(Math.floor(grown.length / 2));
          // Five scans lose the first two here, so the remembered text no longer matches and
          // everything is joined anew.
          expect(encodeOutbox(flushed)).toBe(plain(flushed));
          expect(encodeOutbox([...flushed, ...added])).toBe(plain([...flushed, ...added]));
          expect(encodeOutbox([])).toBe("[]");
          expect(encodeOutbox(added)).toBe(plain(added));
        },
      ),
    );
  });
});

// Stopping `npm start`'s server with a signal while tills are selling.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openBackend } from "./app";
import { loadSettings } from "./settings";
import { type ServerProcess, startServerProcess } from "./testing_processes";

/**
 * Undo steps that the helpers push as they acquire things. Taking them out with `splice(0)` leaves
 * the list empty for the next test, and running them in reverse destroys sockets first, then kills
 * the server, then removes its data folder.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function started(): Promise<{ server: ServerProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tirel-stop-"));
  // Registered before the server starts, so the folder is removed even when the start fails.
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServerProcess({ TIREL_DATA_DIR: dataDir });
  cleanup.push(() => server.kill());
  return { server, dataDir };
}

async function claim(url: string, token: string) {
  const response = await fetch(`${url}/api/device/pairing/claim`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token, deviceId: null, deviceModel: "Android tirel" }),
  });
  return (await response.json()) as { merchantId: string; deviceId: string; deviceToken: string };
}

/** Signals the process and answers its exit code and how long it took to exit. */
function signalled(server: ServerProcess, signals: { signal: NodeJS.Signals; afterMs: number }[]) {
  const started = performance.now();
  // The exit listener is attached before any signal is scheduled, so a quick exit cannot be
  // missed. `code` is null when the signal itself killed the process, so expecting 0 or 1 also
  // proves that a handler ran. `ms` counts from this call and includes every `afterMs`.
  const exited = new Promise<{ code: number | null; ms: number }>((resolve) =>
    server.child.once("exit", (code) => resolve({ code, ms: performance.now() - started })),
  );
  for (const { signal, afterMs } of signals) setTimeout(() => server.child.kill(signal), afterMs);
  return exited;
}

/** Opens a POST that never finishes sending its body: a request under way that will not end by itself. */
function heldRequest(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      // The header promises 400 bytes and only `{` follows, so the server is left waiting for 399
      // more.
      socket.write(
        "POST /api/tirel/orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{",
      );
      // Connecting does not mean the server has read anything yet; the pause lets the headers
      // arrive so that the request is under way before the signal.
      setTimeout(resolve, 100);
    });
    // The stopping server may reset this socket, and an `error` event without a listener would be
    // thrown as an uncaught exception.
    socket.on("error", () => {});
    cleanup.push(() => socket.destroy());
  });
}

describe("SIGTERM", () => {
  it("under load: exits 0 within 10 s, with every acknowledged order on disk and no request cut after it was written", async () => {
    const { server, dataDir } = await started();
    const pos = await claim(server.url, server.codes()[0]);
    const state = await fetch(`${server.url}/api/tirel/state?merchantId=${pos.merchantId}`, {
      headers: { "X-Device-Id": pos.deviceId, "X-Device-Token": pos.deviceToken },
    });
    const items = ((await state.json()) as { catalog: { id: string }[] }).catalog.map((c) => c.id);
    const sent: { clientEventId: string; status: number | null }[] = [];
    let sequence = 0;
    const till = async () => {
      for (;;) {
        // All ten loops share `sequence`; no `await` separates the increment from its use, so each
        // id is unique.
        sequence += 1;
        const clientEventId = `pos_stop_${sequence}`;
        const entry = { clientEventId, status: null as number | null };
        // Recorded before sending, so a request that gets no reply stays in the list with a null
        // status.
        sent.push(entry);
        try {
          const response = await fetch(`${server.url}/api/tirel/orders`, {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              "X-Device-Id": pos.deviceId,
              "X-Device-Token": pos.deviceToken,
            },
            body: JSON.stringify({
              merchantId: pos.merchantId,
              tender: "CASH_USD",
              clientEventId,
              lines: [{ itemId: items[sequence % items.length], qty: 1 }],
            }),
          });
          await response.arrayBuffer();
          // Set only once the whole body has arrived: a reply cut halfway lands in the `catch` and
          // still counts as unanswered.
          entry.status = response.status;
        } catch {
          // A failed request is the loop's only way out, since a 503 just leads to the next order.
          // The tills therefore keep pressing until the server stops answering.
          return;
        }
      }
    };
    const tills = Promise.all(Array.from({ length: 10 }, till));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { code, ms } = await signalled(server, [{ signal: "SIGTERM", afterMs: 0 }]);
    // Lets the last requests settle, so that `sent` holds final statuses before it is compared
    // with the database.
    await tills;
    expect(code).toBe(0);
    expect(ms).toBeLessThan(10_000);

    // Opened after the process has exited, so the rows come from what it left in the data folder
    // and not from its memory.
    const backend = await openBackend(loadSettings({ TIREL_DATA_DIR: dataDir }), Date.now, { create: false });
    const stored = new Set(
      (
        await backend.storage.all<{ client_event_id: string }>(
          "SELECT client_event_id FROM order_requests WHERE device_id = ?",
          [pos.deviceId],
        )
      ).map((row) => row.client_event_id),
    );
    await backend.close();
    const acknowledged = sent.filter((entry) => entry.status === 200);
    // Without a minimum of 51 acknowledged orders, the next check could pass on an empty list.
    expect(acknowledged.length).toBeGreaterThan(50);
    expect(acknowledged.filter((entry) => !stored.has(entry.clientEventId))).toEqual([]);
    // A request without a reply never reached the point of being written: nothing the till thinks failed was kept.
    expect(sent.filter((entry) => entry.status === null && stored.has(entry.clientEventId))).toEqual([]);
    expect(
      sent.filter((entry) => entry.status !== null && entry.status !== 200 && entry.status !== 503),
    ).toEqual([]);
  }, 60_000);

  it("does not wait past 10 s for a request that never ends", async () => {
    const { server } = await started();
    await heldRequest(server.url);
    const { code, ms } = await signalled(server, [{ signal: "SIGTERM", afterMs: 0 }]);
    // The held request outlasts the 9,000 ms of `shutdownGraceMs`, so the stop ends through its
    // deadline with code 1, about one second inside the limit below.
    expect(code).toBe(1);
    expect(ms).toBeLessThan(10_000);
  }, 30_000);

  it("exits at once on a second signal", async () => {
    const { server } = await started();
    await heldRequest(server.url);
    // SIGTERM begins the stop and SIGINT, 300 ms later, finds it already begun: both signals share
    // one flag. The 2,000 ms limit is far below the grace period, so the deadline cannot be what
    // ended the process.
    const { code, ms } = await signalled(server, [
      { signal: "SIGTERM", afterMs: 0 },
      { signal: "SIGINT", afterMs: 300 },
    ]);
    expect(code).toBe(1);
    expect(ms).toBeLessThan(2000);
  }, 30_000);
});

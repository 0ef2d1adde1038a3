/*
 * Raw sockets are used to open connections that stall, and the tests check that the server closes
 * them while it goes on answering others. Each slow client reports how long it stayed open, which
 * shows whether a time-out or the connection cap ended it. The time-outs are set well under a
 * second to keep the tests short.
 */
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { send } from "../test_client";
import { startTestServer, type TestServer } from "../testing";

// Slow clients come from other loopback addresses (127.0.0.2, .3), so the per-address cap they hit
// is not the one of the normal requests, which come from 127.0.0.1.
let server: TestServer;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startTestServer({
    settings: {
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      keepAliveTimeoutMs: 300,
      connectionsPerAddress: 20,
    },
  });
});
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. The sockets go
  // first, so closing the server does not have to wait for them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

/**
 * The promise gives the milliseconds from the connection attempt to the close, not a clock time.
 */
interface Slow {
  socket: Socket;
  closed: Promise<number>;
}

/** A connection from `address` that writes `data` and then nothing more; resolves with when it was closed. */
function slowClient(address: string, data: string): Promise<Slow> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const opened = performance.now();
    // This callback runs only after the connection is made, by which time the closed promise
    // declared below exists.
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: address }, () => {
      if (data) socket.write(data);
      resolve({ socket, closed });
    });
    const closed = new Promise<number>((done) =>
      socket.once("close", () => done(performance.now() - opened)),
    );
    // The reject listener below is removed after one error. This one stays, because a socket error
    // with no listener would be thrown and end the run.
    socket.on("error", () => undefined);
    socket.once("error", reject);
    // Read whatever the server answers (a 408), so that its closing is seen.
    socket.resume();
    sockets.push(socket);
  });
}

const rates = async () => (await send(server, "GET", "/api/rates")).status;

describe("slow clients", () => {
  it("closes half-sent requests and silent connections at their time-outs while serving the others", async () => {
    // Sixteen connections, under the cap of 20, so only time-outs can close them. Six never finish
    // their headers, six send one byte of a 500-byte body, and four say nothing.
    const slow = await Promise.all([
      ...Array.from({ length: 6 }, () =>
        slowClient("127.0.0.2", "POST /api/tirel/orders HTTP/1.1\r\nHost: x\r\n"),
      ),
      ...Array.from({ length: 6 }, () =>
        slowClient(
          "127.0.0.2",
          "POST /api/tirel/kiosk/orders HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{",
        ),
      ),
      ...Array.from({ length: 4 }, () => slowClient("127.0.0.2", "")),
    ]);
    const served: number[] = [];
    const serving = (async () => {
      // Ten rounds with 100 ms pauses last at least a second, longer than the 800 ms request
      // time-out, so normal requests run while the slow ones are being closed.
      for (let i = 0; i < 10; i += 1) {
        served.push(await rates());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const closedAfter = await Promise.all(slow.map((s) => s.closed));
    await serving;
    expect(served.every((status) => status === 200)).toBe(true);
    // Every one is gone within the request time-out plus Node's check interval.
    for (const ms of closedAfter) expect(ms).toBeLessThan(3_000);
  });

  it("closes an idle keep-alive connection", async () => {
    let reply = "";
    const client = await slowClient("127.0.0.2", "GET /api/rates HTTP/1.1\r\nHost: x\r\n\r\n");
    client.socket.on("data", (chunk) => {
      reply += chunk;
    });
    expect(await client.closed).toBeLessThan(3_000);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });

  it("closes connections past the per-address cap at once, without touching other addresses", async () => {
    // These are awaited first, so the cap is already full when the extra five connect.
    const held = await Promise.all(Array.from({ length: 20 }, () => slowClient("127.0.0.3", "")));
    const extra = await Promise.all(Array.from({ length: 5 }, () => slowClient("127.0.0.3", "")));
    const extraClosed = await Promise.all(extra.map((s) => s.closed));
    // This bound is below the 400 ms header time-out, so the cap must have closed them.
    for (const ms of extraClosed) expect(ms).toBeLessThan(300);
    expect(await rates()).toBe(200);
    let stillOpen = 0;
    for (const { socket } of held) if (!socket.destroyed) stillOpen += 1;
    expect(stillOpen).toBe(20);
  });
});

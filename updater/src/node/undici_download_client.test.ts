/*
 * Checks that bytes which arrived before a break still reach the reader, in order and ahead of the
 * error. Each test gets its own server and client. A fault plan is set before the request, because
 * the server consults it when the request arrives; readAll then drains the body, and the server's
 * request records show what was sent and how the connection ended.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadHttpClient, DownloadResponse } from "../download_ports";
import { makeApkBytes } from "./testing/apk_bytes";
import { type ApkFaultServer, startApkFaultServer } from "./testing/apk_fault_server";
import { undiciDownloadHttp } from "./undici_download_client";

// The undici adapter against a real loopback server that cuts its answers.

const bytes = makeApkBytes(3_000_000, 11);
const timeouts = { headersMs: 5_000, bodyIdleMs: 5_000 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: ApkFaultServer;
let client: DownloadHttpClient;

beforeEach(async () => {
  server = await startApkFaultServer({ apk: { bytes, etag: '"c1"' } });
  client = undiciDownloadHttp().create({ connectTimeoutMs: 5_000 });
});

afterEach(async () => {
  await client.closeForcefully();
  await server.close();
});

/** Reads the whole body, waiting `perChunkMs` after each chunk as a slow disk would. */
async function readAll(
  response: DownloadResponse,
  perChunkMs = 0,
): Promise<{ received: Buffer; failure: unknown }> {
  const chunks: Uint8Array[] = [];
  let failure: unknown = null;
  try {
    for await (const chunk of response.body) {
      chunks.push(chunk);
      if (perChunkMs > 0) await pause(perChunkMs);
    }
  } catch (error) {
    // Returned rather than rethrown, so a test can check the bytes received before the break as
    // well as the error.
    failure = error;
  }
  return { received: Buffer.concat(chunks), failure };
}

describe("undici download client body", () => {
  // The middle case exceeds the client's lead of 1,048,576 bytes, so the body is paused before
  // everything has been taken off it.
  it.each([
    // 20,000 bytes fit in the stream's own buffer: nothing holds the connection back, so
    // the break is seen before reading starts.
    ["before reading starts", 20_000, true, 0],
    ["before reading starts, more than the client holds in memory", 1_200_000, true, 0],
    ["while the reader is busy with earlier chunks", 300_000, false, 40],
  ])(
    "hands out every byte that arrived %s, then fails with the break",
    async (_name, sent, waitBeforeReading, perChunkMs) => {
      // The range covers the whole 3,000,000-byte file, so the 206 promises all of it while the
      // plan stops after `sent` bytes.
      server.setPlan(() => ({ kind: "cut", afterBytes: sent }));
      const response = await client.get(server.url, { range: "bytes=0-2999999" }, timeouts);
      expect(response.status).toBe(206);
      if (waitBeforeReading) {
        // The connection is long gone when the reader comes.
        await expect.poll(() => server.requests[0].outcome).toBe("cut");
        // The server's record says nothing about the client's side, which needs a moment to notice
        // the close.
        await pause(100);
      }

      const { received, failure } = await readAll(response, perChunkMs);
      expect(server.requests[0].sentBytes).toBe(sent);
      expect(received.length).toBe(sent);
      expect(received.equals(bytes.subarray(0, sent))).toBe(true);
      expect(failure).toMatchObject({
        name: "NetworkError",
        message: "Conexión interrumpida durante la descarga",
      });
    },
  );

  it("keeps a whole body in order for a reader much slower than the connection", async () => {
    const response = await client.get(server.url, {}, timeouts);
    // The file is nearly three times the client's lead, so a slow reader drives it through pausing
    // and resuming.
    const { received, failure } = await readAll(response, 2);
    expect(failure).toBeNull();
    expect(received.equals(bytes)).toBe(true);
  });

  it("ends the body with a failure once it is cancelled", async () => {
    server.setPlan(() => ({ kind: "stall", afterBytes: 100_000 }));
    const response = await client.get(server.url, {}, timeouts);
    // Cancelling closes the body without an end, which the client reports as a failure instead of
    // a short but complete body.
    response.cancel();
    const { failure } = await readAll(response);
    expect(failure).toBeInstanceOf(Error);
    // Polled because the server learns of the closed connection a little later.
    await expect.poll(() => server.requests[0].outcome).toBe("cut");
  });
});

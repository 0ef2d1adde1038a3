/*
 * Exercises FetchHttpClient against two loopback HTTP servers. The first plays a different
 * behaviour for each path: echo, late headers, late body, redirect, cut connection, and 503 for
 * anything else. The second is the target of the redirects and records the headers of whatever
 * reaches it, so an empty record proves that no redirect was followed. Both servers must be
 * listening before their base URLs can be built.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTimeoutError, NetworkError } from "../ports";
import { FetchHttpClient } from "./fetch_http_client";

let server: Server;
let base: string;
let elsewhere: Server;
let elsewhereBase: string;
const seenElsewhere: IncomingMessage["headers"][] = [];
const seen: { method?: string; headers: IncomingMessage["headers"]; body: string }[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method, headers: req.headers, body });
  if (req.url === "/echo") {
    res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ got: body }));
  } else if (req.url === "/slow-headers") {
    // 500 ms is well beyond the 150 ms time-out used by the test, so the deadline always comes
    // first.
    setTimeout(() => res.writeHead(200).end("late"), 500);
  } else if (req.url === "/slow-body") {
    // Headers at once, the body trickles past the deadline.
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"ok":');
    setTimeout(() => res.end("true}"), 500);
  } else if (req.url?.startsWith("/moved")) {
    // The status is taken from the path: "/moved/307" answers 307 with a location on the second
    // server.
    res.writeHead(Number(req.url.slice("/moved/".length)), { location: `${elsewhereBase}/steal` }).end();
  } else if (req.url === "/cut") {
    // Announces 100 bytes but sends only the 7 of "partial" before the socket is destroyed. The
    // headers have arrived by then, so the failure happens while the client reads the body.
    res.writeHead(200, { "content-length": "100" });
    res.write("partial");
    setTimeout(() => res.destroy(), 20);
  } else {
    res.writeHead(503).end("<html>down</html>");
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Routing waits for the end of the request, so the recorded body is complete. Joining the
    // chunks before decoding keeps a multi-byte character split between two chunks intact.
    req.on("end", () => route(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  elsewhere = createServer((req, res) => {
    seenElsewhere.push(req.headers);
    res.writeHead(200).end('{"ok":true}');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of [server, elsewhere]) {
    // close() waits for open connections to end, so they are dropped first; otherwise a lingering
    // one could hold up the teardown.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

describe("FetchHttpClient", () => {
  const client = new FetchHttpClient();

  it("sends method, headers and body bytes and answers status and body bytes", async () => {
    const response = await client.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json", "X-Device-Id": "d1" },
      body: new TextEncoder().encode('{"ñ":1}'),
      timeoutMs: 2_000,
    });
    expect(response.status).toBe(201);
    // "ñ" takes two bytes in UTF-8, so the comparison also shows that the body bytes arrive
    // unaltered in both directions.
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ got: '{"ñ":1}' });
    expect(seen.at(-1)).toMatchObject({
      method: "POST",
      headers: { "x-device-id": "d1", "content-type": "application/json" },
    });
  });

  it("answers an error status like any other", async () => {
    const response = await client.send({ method: "GET", url: `${base}/missing`, timeoutMs: 2_000 });
    expect(response.status).toBe(503);
    expect(new TextDecoder().decode(response.body)).toBe("<html>down</html>");
  });

  it.each(["/slow-headers", "/slow-body"])("times out on %s, the body included", async (path) => {
    const started = Date.now();
    await expect(client.send({ method: "GET", url: `${base}${path}`, timeoutMs: 150 })).rejects.toEqual(
      new HttpTimeoutError(150),
    );
    // The server would finish at about 500 ms; rejecting before 450 ms shows that the client's own
    // deadline ended the wait.
    expect(Date.now() - started).toBeLessThan(450);
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:1/x"],
    ["a body cut short", "/cut"],
  ])("reports %s as a network failure", async (_, path) => {
    // The two cases fail at different stages: the first before there is any response, the second
    // after the status has arrived. Both must end as a NetworkError.
    const url = path.startsWith("http") ? path : `${base}${path}`;
    await expect(client.send({ method: "GET", url, timeoutMs: 2_000 })).rejects.toBeInstanceOf(NetworkError);
  });

  it.each([301, 302, 303, 307, 308])(
    "never follows a %d to another server with the device token",
    async (status) => {
      const sending = client.send({
        method: "POST",
        url: `${base}/moved/${status}`,
        headers: { "X-Device-Id": "d1", "X-Device-Token": "tok-secret" },
        body: new TextEncoder().encode("{}"),
        timeoutMs: 2_000,
      });
      await expect(sending).rejects.toEqual(
        new NetworkError("El servidor respondió con una redirección; tirel no la sigue"),
      );
      // The list is shared by the five statuses and never reset, so a single followed redirect
      // also fails the cases after it.
      expect(seenElsewhere).toEqual([]);
    },
  );

  it("ignores a fetch that answers after the deadline", async () => {
    let release: (r: Response) => void = () => {};
    // This fetch ignores the abort signal and stays pending until release is called, so only the
    // deadline can settle the request. send() calls it synchronously, so release is already set
    // when send() returns.
    const late = new FetchHttpClient(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = late.send({ method: "GET", url: "http://x.test/", timeoutMs: 30 });
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    // The exchange now completes after its race is lost; its result must be dropped without an
    // error.
    release(new Response("too late"));
  });
});

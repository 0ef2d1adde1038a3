/*
 * Drives the panel's access rules over HTTP against running test servers: sessions, origins, the
 * separation of stores, cookies, set-up links, sign-in throttling and what reaches the request
 * log. The first suite starts a fresh server for each test, with the demo store's owner and a
 * rival who owns a second store both signed in. Its tests move time by raising a shared clock that
 * the server reads through a callback. Refused writes are judged twice, by status and by comparing
 * store snapshots taken before and after. The log suite uses a server of its own, which writes to
 * a temporary file.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../domain/ids";
import { accountAttempts, addressAttempts } from "../domain/owner_sessions";
import { issueSetupLink } from "../domain/owners";
import { currentLogFile } from "../request_log";
import { deviceClient, emitOrder, send } from "../test_client";
import { describeEngines } from "../test_engines";
import {
  type OwnerBrowser,
  ownerPassword,
  panelBrowser,
  sessionCookieOf,
  signedInOwner,
  storeSnapshot,
} from "../test_panel";
import { startTestServer, type TestServer } from "../testing";

describeEngines("panel access", (engine) => {
  // Date.UTC counts months from zero, so 2 is March: the clock starts on 5 March 2026 at 14:00
  // UTC, the last day named in the report queries below.
  let now = Date.UTC(2026, 2, 5, 14, 0);
  let server: TestServer;
  let owner: OwnerBrowser;
  let rival: OwnerBrowser;
  /** Ids of the demo store's things, which the rival store's owner must never reach. */
  const ids = { item: "", specialist: "", device: "", kioskOrder: "" };

  beforeEach(async () => {
    // Earlier tests push the clock forward, so it goes back before the new server starts and the
    // owners sign in.
    now = Date.UTC(2026, 2, 5, 14, 0);
    // Behind a trusted proxy on loopback, so each test may speak for several client addresses.
    server = await startTestServer({
      ...engine.options,
      // Passed as a function, so that a test raising `now` also moves the clock of the server
      // already running.
      now: () => now,
      settings: { trustProxy: ["127.0.0.1"] },
    });
    owner = await signedInOwner(server, "demo", "dueno@demo.com");
    const other = await server.admin.createStore({ name: "Otra tienda" });
    rival = await signedInOwner(server, other.id, "dueno@otra.com");
    ids.item = server.demo?.catalog[0].id ?? "";
    ids.specialist = server.demo?.specialists[0].id ?? "";
    ids.device = (await server.admin.pairDevice()).deviceId;
    const kiosk = await send(server, "POST", "/api/tirel/kiosk/orders", {
      body: { storeId: "demo", lines: [{ itemId: ids.item, qty: 1 }] },
    });
    ids.kioskOrder = (kiosk.body.order as { id: string }).id;
  });
  afterEach(() => server.close());

  const reads = [
    "/api/panel/me",
    "/api/panel/today",
    "/api/panel/catalog",
    "/api/panel/specialists",
    "/api/panel/devices",
    "/api/panel/store",
    "/api/panel/reports?from=2026-03-01&to=2026-03-05",
    "/api/panel/close?day=2026-03-05",
    "/api/panel/orders.csv?from=2026-03-01&to=2026-03-05",
  ];
  // Label, path and body. The path is a function because this table is built while the tests are
  // collected, before beforeEach has filled in ids; a plain string would keep the empty id. The
  // labels are also matched by the filter of the cross-store test, so renaming one here means
  // renaming it there.
  const writes: [string, () => string, unknown][] = [
    ["add an item", () => "/api/panel/catalog", { title: "Tequeños", price: "3.00" }],
    ["edit an item", () => `/api/panel/catalog/${ids.item}`, { price: "9.99", active: false }],
    ["delete an item", () => `/api/panel/catalog/${ids.item}/delete`, {}],
    ["reorder the catalog", () => "/api/panel/catalog/order", { ids: [ids.item] }],
    ["import a CSV", () => "/api/panel/catalog/import", { rows: [{ title: "Tequeños", price: "3" }] }],
    ["add a specialist", () => "/api/panel/specialists", { name: "Rosa", commission: "12,5" }],
    ["edit a specialist", () => `/api/panel/specialists/${ids.specialist}`, { active: false }],
    ["revoke a device", () => `/api/panel/devices/${ids.device}/revoke`, {}],
    ["make a pairing code", () => "/api/panel/pairing-codes", { role: "POS", cajaName: "Caja 9" }],
    ["change the store", () => "/api/panel/store", { name: "Robada", pagoMovil: { phone: "0414-0000000" } }],
    ["set the rate", () => "/api/panel/store/rate", { rate: "99" }],
    ["confirm a kiosk payment", () => `/api/panel/kiosk/${ids.kioskOrder}/confirm`, {}],
  ];

  it.each(reads)("refuses GET %s without a session, and after its idle or absolute end", async (path) => {
    expect((await owner.get(path)).status).toBe(200);
    // No cookie, an unknown token and an idle session must all get this same reply.
    const refused = (reply: { status: number; body: Record<string, unknown> }) =>
      expect(reply).toMatchObject({ status: 401, body: { ok: false, code: "PANEL_SIGNED_OUT" } });
    refused(await panelBrowser(server, "").get(path));
    refused(await panelBrowser(server, "tirel_panel=not-a-session").get(path));
    // Exactly the idle limit after the last accepted request, so this also fixes that the session
    // is over at the limit itself and not just past it.
    now += server.ctx.settings.panelIdleMs;
    refused(await owner.get(path));
  });

  it.each(writes)(
    "refuses to %s without a session, when expired, from a foreign origin, and writes nothing",
    async (_what, path, body) => {
      // Compared once at the end, after all the refusals, so a write let through by any of them
      // fails the test. The accepted reads in between must leave it unchanged too.
      const before = await storeSnapshot(server);
      const foreign = [
        { origin: "https://evil.example" },
        { origin: "null" },
        { origin: server.url.replace("127.0.0.1", "localhost") },
      ];
      for (const headers of foreign) {
        expect(await owner.post(path(), body, headers)).toMatchObject({
          status: 403,
          body: { code: "PANEL_CROSS_ORIGIN" },
        });
      }
      // A live session cookie with no Origin header: requireOwnOrigin refuses a missing origin
      // just as it does a foreign one.
      const noOrigin = await send(server, "POST", path(), { body, headers: { cookie: owner.cookie } });
      expect(noOrigin.status).toBe(403);
      // Getting 401 and not 403 shows that the origin was accepted: that check sits on the outer
      // scope in panelRoutes and runs before requireOwner.
      expect((await panelBrowser(server, "").post(path(), body)).status).toBe(401);
      // Alive for a while by being used, then past its absolute end.
      for (let used = 1_800_000; used < server.ctx.settings.panelSessionMs; used += 1_800_000) {
        // Half an hour per step, each followed by a request, so the session is kept from going
        // idle while it ages.
        now += 1_800_000;
        expect((await owner.get("/api/panel/me")).status).toBe(200);
      }
      // The loop stops at the last half hour below panelSessionMs, so one more step reaches or
      // passes the absolute end. Were the limit 7,200,000 ms, the loop would take three steps to
      // 5,400,000 and this one would land on 7,200,000. The gap is no longer than those accepted
      // above, so idling cannot be the cause of the refusal.
      now += 1_800_000;
      expect((await owner.post(path(), body)).status).toBe(401);
      expect(await storeSnapshot(server)).toBe(before);
    },
  );

  // The writes left out name no existing record. Sent by the rival they act on the rival's own
  // store, where they are allowed; the next test does two of them.
  it.each(
    writes.filter(
      ([what]) =>
        ![
          "add an item",
          "add a specialist",
          "make a pairing code",
          "change the store",
          "set the rate",
          "import a CSV",
        ].includes(what),
    ),
  )("never lets another store's owner %s of this store", async (_what, path, body) => {
    const before = await storeSnapshot(server);
    const reply = await rival.post(path(), body);
    // Either refusal will do here; the unchanged snapshot is what proves the separation.
    expect([400, 404]).toContain(reply.status);
    expect(await storeSnapshot(server)).toBe(before);
  });

  it("shows each owner their own store only, and writes of one store leave the other as it was", async () => {
    const theirs = await rival.get("/api/panel/catalog");
    expect(theirs.body.items).toEqual([]);
    // The whole reply is searched as text, so a leaked id is caught in whatever field it appears.
    expect(JSON.stringify(await rival.get("/api/panel/today"))).not.toContain(ids.kioskOrder);
    expect(JSON.stringify(await rival.get("/api/panel/devices"))).not.toContain(ids.device);
    expect((await rival.post("/api/panel/store/rate", { rate: "50" })).status).toBe(200);
    expect((await rival.post("/api/panel/store", { name: "Otra tienda SA" })).status).toBe(200);
    const demo = (await owner.get("/api/panel/store")).body as {
      store: { name: string };
      rate: { bcvRate: number };
    };
    // Still the demo store's own name and rate, 36.5 and not the 50 that the rival has just set.
    expect(demo.store.name).toBe("Arepera Demo Tirel");
    expect(demo.rate.bcvRate).toBe(36.5);
  });

  it("ends the session on sign-out, everywhere it is used", async () => {
    const out = await owner.post("/api/panel/sign-out");
    // An empty value with Max-Age=0 makes the browser drop the cookie. Name and path must match
    // those it was set with, and over plain HTTP that is the name without the __Host- prefix.
    expect(out.headers.get("set-cookie")).toMatch(
      /^tirel_panel=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict$/,
    );
    expect((await owner.get("/api/panel/me")).status).toBe(401);
  });

  it("sets a session cookie that scripts cannot read and other sites cannot send, Secure under HTTPS", async () => {
    // The capitals and the trailing space are deliberate: the address must still find the account.
    const signIn = () =>
      send(server, "POST", "/api/panel/sign-in", {
        body: { email: "DUENO@demo.com ", password: ownerPassword },
        headers: { origin: server.url },
      });
    const plain = await signIn();
    expect(plain.status).toBe(200);
    // The setting is in milliseconds and Max-Age in seconds. The full lifetime is expected because
    // the test clock stands still between sign-in and the writing of the cookie.
    const maxAge = server.ctx.settings.panelSessionMs / 1000;
    expect(plain.headers.get("set-cookie")).toMatch(
      new RegExp(`^tirel_panel=[A-Za-z0-9_-]{43}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict$`),
    );
    const publicOrigin = server.ctx.settings.publicOrigin;
    // isHttps also looks at publicOrigin, so changing the setting is enough to get the Secure
    // cookie although the test itself connects over HTTP. requireOwnOrigin then accepts the new
    // origin as well.
    server.ctx.settings.publicOrigin = "https://panel.example";
    try {
      const secure = await send(server, "POST", "/api/panel/sign-in", {
        body: { email: "dueno@demo.com", password: ownerPassword },
        headers: { origin: "https://panel.example" },
      });
      // Browsers take a __Host- cookie only with Secure, Path=/ and no Domain, so the pattern is
      // anchored at both ends to catch any extra attribute.
      expect(secure.headers.get("set-cookie")).toMatch(
        /^__Host-tirel_panel=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/,
      );
      const cookie = sessionCookieOf(secure);
      expect((await send(server, "GET", "/api/panel/me", { headers: { cookie } })).status).toBe(200);
    } finally {
      server.ctx.settings.publicOrigin = publicOrigin;
    }
    // The panel's API answers no other site's script.
    const preflight = await fetch(`${server.url}/api/panel/catalog`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    // Without this header in the preflight reply, a browser does not go on to send the other
    // site's POST.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("uses a set-up link once, within its day, and a new link voids the old one", async () => {
    const first = await issueSetupLink(server.ctx, "demo", "cajera@demo.com");
    const second = await issueSetupLink(server.ctx, "demo", "cajera@demo.com");
    // The token is the link's fragment, the part after "#", which browsers do not send when
    // opening a page; it has to be posted in the body.
    const setup = (link: string, password = "otra clave segura") =>
      send(server, "POST", "/api/panel/setup", {
        body: { token: link.slice(link.indexOf("#") + 1), password },
        headers: { origin: server.url },
      });
    // A link replaced by a newer one gets the same code as one already used.
    expect(await setup(first.link)).toMatchObject({ status: 409, body: { code: "SETUP_LINK_USED" } });
    expect(await setup(second.link, "corta")).toMatchObject({
      status: 400,
      body: { code: "INVALID_PASSWORD" },
    });
    // Exactly 24 hours after the link was issued, as the clock has not moved until now: it is
    // already expired at the limit.
    now += 24 * 3_600_000;
    expect(await setup(second.link)).toMatchObject({ status: 410, body: { code: "SETUP_LINK_EXPIRED" } });
    const third = await issueSetupLink(server.ctx, "demo", "cajera@demo.com");
    expect((await setup(third.link)).status).toBe(200);
    expect(await setup(third.link)).toMatchObject({ status: 409, body: { code: "SETUP_LINK_USED" } });
    // The address became an owner of the demo store through the third link, and one address cannot
    // own two stores.
    await expect(
      issueSetupLink(server.ctx, (await server.admin.createStore({ name: "X" })).id, "cajera@demo.com"),
    ).rejects.toThrow("ya es dueño de otro comercio");
  });

  describe("sign-in throttling", () => {
    // The client address travels in x-forwarded-for, which the server believes because trustProxy
    // lists the loopback address. Without that setting all attempts would count against one
    // address.
    const signIn = (target: TestServer, email: string, password: string, address = "203.0.113.7") =>
      send(target, "POST", "/api/panel/sign-in", {
        body: { email, password },
        headers: { origin: target.url, "x-forwarded-for": address },
      });

    it("locks an account after its failed attempts, across backend processes, until the window ends", async () => {
      // A second server on the same storage, either the same Postgres database and secret or the
      // same data directory, so the attempt counts must be shared through storage and not kept in
      // memory. It skips the demo seed, which the first server has already made.
      const second = await startTestServer({
        seedDemo: false,
        // Both servers read one clock; otherwise they would disagree on when the window ends.
        now: () => now,
        settings: { trustProxy: ["127.0.0.1"] },
        ...(server.storage.engine === "postgres"
          ? {
              postgres: {
                url: server.ctx.settings.databaseUrl as string,
                serverSecret: server.ctx.settings.serverSecret as string,
              },
            }
          : { dataDir: server.dataDir }),
      });
      try {
        // Attempts alternate between the servers, and each comes from a new address, so the
        // account's limit is reached and not an address's.
        for (let i = 0; i < accountAttempts; i += 1) {
          const target = i % 2 === 0 ? server : second;
          expect((await signIn(target, "dueno@demo.com", "no es la clave", `198.51.100.${i}`)).status).toBe(
            401,
          );
        }
        // The password is right this time and still refused. The answering server saw at most half
        // of the failures itself.
        const locked = await signIn(second, "dueno@demo.com", ownerPassword, "198.51.100.99");
        expect(locked).toMatchObject({ status: 429, body: { code: "PANEL_SIGNIN_LOCKED" } });
        expect(Number(locked.headers.get("retry-after"))).toBeGreaterThan(0);
        // The clock stood still during the failures, so this one step takes them all out of the
        // window together.
        now += 15 * 60_000;
        expect((await signIn(server, "dueno@demo.com", ownerPassword)).status).toBe(200);
      } finally {
        await second.close();
      }
    });

    it("counts an address's attempts over every account, and answers an unknown account as a wrong password", async () => {
      const unknown = await signIn(server, "nadie@demo.com", ownerPassword);
      const wrong = await signIn(server, "dueno@demo.com", "no es la clave");
      // Equal bodies keep the reply from telling whether an address has an account.
      expect(unknown.body).toEqual(wrong.body);
      // Two attempts are already counted, hence the start at 2. With a limit of 10, i would run
      // from 2 to 9, eight more and ten in all, so the next one is refused even with the right
      // password.
      for (let i = 2; i < addressAttempts; i += 1) await signIn(server, `visitante${i}@demo.com`, "x");
      expect((await signIn(server, "dueno@demo.com", ownerPassword)).status).toBe(429);
      // From another address the same account still signs in: it has one failure of its own, too
      // few to lock it.
      expect((await signIn(server, "dueno@demo.com", ownerPassword, "203.0.113.8")).status).toBe(200);
    });
  });
});

describe("panel secrets in the request log", () => {
  it("logs no set-up link, password, session or hash", async () => {
    const logFile = join(mkdtempSync(join(tmpdir(), "tirel-log-")), "requests.log");
    const logged = await startTestServer({ settings: { logLevel: "info", logFile } });
    try {
      const { link } = await issueSetupLink(logged.ctx, "demo", "dueno@demo.com");
      const token = link.slice(link.indexOf("#") + 1);
      await send(logged, "POST", "/api/panel/setup/inspect", {
        body: { token },
        headers: { origin: logged.url },
      });
      const setup = await send(logged, "POST", "/api/panel/setup", {
        body: { token, password: ownerPassword },
        headers: { origin: logged.url },
      });
      const cookie = sessionCookieOf(setup);
      const owner = panelBrowser(logged, cookie);
      await owner.get("/api/panel/today");
      await owner.post("/api/panel/catalog", { title: "Tequeños", price: "abc" });
      await send(logged, "POST", "/api/panel/sign-in", {
        body: { email: "dueno@demo.com", password: "clave equivocada" },
        headers: { origin: logged.url },
      });
      const pos = deviceClient(logged, await logged.admin.pairDevice());
      const [item] = (await owner.get("/api/panel/catalog")).body.items as { id: string }[];
      await emitOrder(pos, [{ itemId: item.id, qty: 1 }]);
      // Read from the database while the server is still open. If no row came back, the length
      // check below would fail.
      const hash =
        (await logged.storage.get<{ password_hash: string }>("SELECT password_hash FROM owners"))
          ?.password_hash ?? "";
      // Closed before the log is read, so that the server has stopped writing to it. The finally
      // block calls close again, so close has to bear a second call.
      await logged.close();
      const log = readFileSync(currentLogFile(logFile), "utf8");
      // Shows that the requests were logged at all; an empty log would pass the searches below.
      expect(log).toContain("/api/panel/setup");
      const session = cookie.split("=")[1];
      // Token and session are looked for both raw and hashed, and one part of the password hash
      // also on its own, so that a partly logged hash is caught too.
      for (const secret of [
        token,
        sha256Hex(token),
        ownerPassword,
        "clave equivocada",
        session,
        sha256Hex(session),
        hash,
        hash.split("$")[5],
      ]) {
        // At least nine characters: an empty or tiny value would make the search mean nothing.
        expect(secret.length).toBeGreaterThan(8);
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});

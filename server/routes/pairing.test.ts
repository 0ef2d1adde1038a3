/*
 * Checks how a device trades a pairing code for its credentials and how wrong guesses are held
 * back, on the storage engines that describeEngines supplies. Codes are issued through the admin
 * interface and claimed over HTTP; the first half of a code selects it and the second half proves
 * that the caller knows it. Failures count against the client address and against the code, and
 * either count can lock. Tests cross lock and expiry times by moving a fake clock, and those that
 * need other proxy settings replace the shared server, which afterEach then closes.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addressFailureLimit, defaultCodeGuesses, lockMs } from "../domain/pairing";
import { send } from "../test_client";
import { describeEngines } from "../test_engines";
import { startTestServer, type TestServer } from "../testing";

describeEngines("pairing", (engine) => {
  let now = Date.UTC(2026, 0, 10, 15, 0, 0);
  let server: TestServer;

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 10, 15, 0, 0);
    server = await startTestServer({ ...engine.options, now: () => now });
  });
  afterEach(() => server.close());

  // The extra members are spread last, so a test can replace the default device fields or add to
  // them.
  const claim = (token: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    send(server, "POST", "/api/device/pairing/claim", {
      body: { token, deviceId: "hw-1", deviceModel: "Q2i", ...extra },
      headers,
    });

  /** A wrong guess aimed at the same code: its selector with another verifier. */
  function wrongGuessFor(code: string): string {
    // The verifier becomes 222222 unless that is the real one, so the guess cannot succeed by
    // chance. ABCD-EFGHJK gives ABCD-222222.
    const [selector, verifier] = code.split("-");
    return `${selector}-${verifier === "222222" ? "333333" : "222222"}`;
  }

  describe("pairing claim", () => {
    it("pairs a POS till and answers the members the device reads", async () => {
      const issued = await server.admin.createPairingCode({ cajaName: "Caja 2" });
      expect(issued.link).toBe(`tirel://pair?code=${issued.code}&api=${server.url}`);
      const reply = await claim(issued.code);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        ok: true,
        merchantId: "demo",
        storeId: "demo",
        storeName: "Arepera Demo Tirel",
        cajaName: "Caja 2",
        role: "POS",
        mode: "food_kiosk",
        specialist: null,
      });
      expect(String(reply.body.deviceId)).toMatch(/^dev_/);
      // 32 random bytes in base64url.
      expect(String(reply.body.deviceToken)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it("binds a SCANNER to its specialist", async () => {
      const ana = server.demo?.specialists[0];
      const issued = await server.admin.createPairingCode({
        role: "SCANNER",
        specialistId: ana?.id,
        cajaName: "Escáner Ana",
      });
      const reply = await claim(issued.code);
      // Commission is held in basis points: 1500 / 100 = 15 percent.
      expect(reply.body).toMatchObject({
        role: "SCANNER",
        specialist: { id: ana?.id, name: "Ana Pérez", commissionBps: 1500, commissionPct: 15 },
      });
    });

    it.each([
      ["lower case with spaces", (code: string) => ` ${code.toLowerCase()} `],
      ["without the hyphen", (code: string) => code.replace("-", "")],
    ])("accepts a code typed %s", async (_label, typed) => {
      const issued = await server.admin.createPairingCode();
      expect((await claim(typed(issued.code))).status).toBe(200);
    });

    it("is single-use and expires", async () => {
      const used = await server.admin.createPairingCode();
      expect((await claim(used.code)).status).toBe(200);
      const again = await claim(used.code);
      expect(again).toMatchObject({ status: 409, body: { ok: false, code: "PAIRING_CODE_USED" } });

      const expiring = await server.admin.createPairingCode({ ttlMs: 60_000 });
      // The clock lands exactly on the end of the 60 seconds, so a code has already expired at the
      // instant its lifetime ends. Expiry answers 410, reuse 409.
      now += 60_000;
      const late = await claim(expiring.code);
      expect(late).toMatchObject({ status: 410, body: { ok: false, code: "PAIRING_CODE_EXPIRED" } });
      expect(typeof late.body.error).toBe("string");
    });

    it("lets the holder in after wrong guesses from others, and locks the code only once guesses from many addresses put it at risk", async () => {
      // Trusting the loopback address makes the server take the client from X-Forwarded-For, which
      // lets one test process speak for many addresses. The setting is given at start, hence the
      // new server.
      await server.close();
      server = await startTestServer({
        ...engine.options,
        now: () => now,
        settings: { trustProxy: ["127.0.0.1"] },
      });
      const issued = await server.admin.createPairingCode();
      const from = (address: string) => ({ "X-Forwarded-For": address });
      // Someone who saw the code's first characters spends their own guesses, and more: their address is locked.
      for (let i = 0; i < addressFailureLimit; i += 1) {
        expect((await claim(wrongGuessFor(issued.code), {}, from("198.51.100.7"))).status).toBe(404);
      }
      // Even the right code is refused from the locked address, and the refusal does not spend it:
      // the next claim, from elsewhere, succeeds with it.
      expect((await claim(issued.code, {}, from("198.51.100.7"))).status).toBe(429);
      expect((await claim(issued.code, {}, from("192.168.1.30"))).status).toBe(200);

      const target = await server.admin.createPairingCode();
      let guesses = 0;
      // Each address stops at its own failure limit, so no guess is turned away by an address lock
      // and all of them count against the code. The address number is spread over two octets: 300
      // gives 203.0.1.44. These many requests are why the test has a longer timeout.
      for (let address = 0; guesses < defaultCodeGuesses; address += 1) {
        for (let i = 0; i < addressFailureLimit && guesses < defaultCodeGuesses; i += 1, guesses += 1) {
          const reply = await claim(
            wrongGuessFor(target.code),
            {},
            from(`203.0.${address >> 8}.${address & 255}`),
          );
          expect(reply.status).toBe(404);
        }
      }
      // This address has made no wrong guess, so the 429 comes from the lock on the code. The
      // clock has not moved, so Retry-After is the full lock time.
      const locked = await claim(target.code, {}, from("192.168.1.30"));
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get("retry-after"))).toBe(lockMs / 1000);
      expect(locked.body).toMatchObject({ ok: false, code: "PAIRING_LOCKED" });
      // The lock delays the holder but does not void the code, which works again one millisecond
      // after the lock ends.
      now += lockMs + 1;
      expect((await claim(target.code, {}, from("192.168.1.30"))).status).toBe(200);
    }, 60_000);

    it("locks a client address that keeps guessing codes that do not exist", async () => {
      const issued = await server.admin.createPairingCode();
      for (let i = 0; i < addressFailureLimit; i += 1) {
        // The index is turned into a six-digit verifier without 0 or 1: 7 gives 222227 and 10
        // gives 222233.
        expect((await claim(`ZZZZ-${String(i).padStart(6, "2").replace(/[01]/g, "3")}`)).status).toBe(404);
      }
      const blocked = await claim(issued.code);
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      now += lockMs + 1;
      expect((await claim(issued.code)).status).toBe(200);
    });

    it.each([
      ["no proxy trusted", false as const, (i: number) => `198.51.100.${i}`],
      ["another address trusted", ["10.9.9.9"], (i: number) => `198.51.100.${i}`],
      // A trusted proxy appends the address it saw; what the client wrote before it is not believed.
      ["this proxy trusted", ["127.0.0.1"], (i: number) => `198.51.100.${i}, 203.0.113.7`],
    ])(
      "still locks the guesser when X-Forwarded-For is forged (%s)",
      async (_label, trustProxy, forwarded) => {
        await server.close();
        server = await startTestServer({ ...engine.options, now: () => now, settings: { trustProxy } });
        for (let i = 0; i < addressFailureLimit; i += 1) {
          // The first forwarded address changes with each request. If it were believed, each would
          // look like a new client with a single failure and the lock would never come. The count
          // has to follow the connection's address or, behind the trusted proxy, the constant
          // 203.0.113.7.
          const reply = await claim("ZZZZ-222222", {}, { "X-Forwarded-For": forwarded(i) });
          expect(reply.status).toBe(404);
        }
        const locked = await claim("ZZZZ-222222", {}, { "X-Forwarded-For": forwarded(99) });
        expect(locked.status).toBe(429);
      },
    );

    it("refuses a deviceId nested past any real device information with a Spanish 400", async () => {
      const issued = await server.admin.createPairingCode();
      // The 10,000 nested arrays are written directly as text, so the test never has to build or
      // serialise such a value.
      const deep = `${"[".repeat(10_000)}1${"]".repeat(10_000)}`;
      const reply = await send(server, "POST", "/api/device/pairing/claim", {
        rawBody: `{"token": "${issued.code}", "deviceId": ${deep}, "deviceModel": "Q2i"}`,
      });
      expect(reply).toMatchObject({ status: 400, body: { ok: false, code: "INVALID_REQUEST" } });
      expect(String(reply.body.error)).toContain("deviceId");
      // The code was not spent: the device can pair once its information is sane.
      expect((await claim(issued.code)).status).toBe(200);
    });

    it("keeps the device's model for the operator without its control characters", async () => {
      const issued = await server.admin.createPairingCode();
      const reply = await claim(issued.code, {
        deviceModel: "Q2i\u001b[2J\u0007 Pro",
        deviceId: { serial: "A\u0000B" },
      });
      expect(reply.status).toBe(200);
      // ESC and BEL each become a space, which leaves two spaces before Pro. The object sent as
      // deviceId ends up in hardware_id, while the row is found by the id the server issued.
      const row = await server.storage.get("SELECT model, hardware_id FROM devices WHERE id = ?", [
        String(reply.body.deviceId),
      ]);
      // JSON text of a nested value already escapes its controls, so it is kept as it came.
      expect(row).toEqual({ model: "Q2i [2J  Pro", hardware_id: String.raw`{"serial":"A\u0000B"}` });
    });

    it("keeps device tokens and pairing codes out of the database", async () => {
      const issued = await server.admin.createPairingCode();
      const reply = await claim(issued.code);
      const token = String(reply.body.deviceToken);
      // Only the verifier is searched for, so ABCD-EFGHJK leaves EFGHJK; the selector is what a
      // code is looked up by.
      const verifier = issued.code.replace("-", "").slice(4);
      const tables = await server.storage.all<{ name: string }>(
        server.storage.engine === "sqlite"
          ? "SELECT name FROM sqlite_master WHERE type = 'table'"
          : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      // With an empty or nearly empty list the loop below would pass without having looked at
      // much.
      expect(tables.length).toBeGreaterThan(10);
      for (const { name } of tables) {
        // A table name cannot be a bound parameter, so it is placed in the text; it comes from the
        // database's own catalogue. Passing it to expect names the table that holds the secret
        // when the check fails.
        const rows = JSON.stringify(await server.storage.all(`SELECT * FROM ${name}`));
        expect(rows.includes(token) || rows.includes(verifier), name).toBe(false);
      }
      // SQLite's files too, with their journal: what was written and not yet read back.
      const files = readdirSync(server.dataDir).filter((name) => name.startsWith("tirel.sqlite"));
      // Only the SQLite run has such files, and asserting that keeps the loop below from being
      // skipped there unnoticed.
      expect(files.length > 0).toBe(engine.name === "SQLite");
      for (const name of files) {
        const bytes = readFileSync(join(server.dataDir, name));
        expect(bytes.includes(Buffer.from(token))).toBe(false);
        expect(bytes.includes(Buffer.from(verifier))).toBe(false);
      }
      // The stored hash still recognises the device.
      const state = await send(server, "GET", "/api/tirel/state?merchantId=demo", {
        headers: { "X-Device-Id": String(reply.body.deviceId), "X-Device-Token": token },
      });
      expect(state.status).toBe(200);
    });

    it.each([
      ["no token", { deviceId: null }, 400, "INVALID_REQUEST"],
      ["a numeric token", { token: 12345678 }, 400, "INVALID_REQUEST"],
      ["an unknown member", { token: "ABCD-EFGHJK", admin: true }, 400, "INVALID_REQUEST"],
    ])("refuses a body with %s", async (_label, body, status, code) => {
      // claim() puts a token in the body by itself, so these bodies go through send. The token in
      // the last row has the usual shape, which leaves the extra member as the reason for its 400.
      const reply = await send(server, "POST", "/api/device/pairing/claim", { body });
      expect(reply).toMatchObject({ status, body: { ok: false, code } });
    });
  });
});

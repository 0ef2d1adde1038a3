/*
 * Runs `runOperation` over a plain object that holds the few fields a run touches, so no
 * controller, storage or network is needed. The work passed in decides how a run ends: it returns,
 * throws, or moves `sessionEpoch` on to stand for a sign-out. Each test then reads the result, the
 * fields and, where order matters, the lines that `notify` recorded. Runs that must overlap are
 * held open by a gate, which the test opens in the order it wants to check.
 */
import { describe, expect, it } from "vitest";
import { beginNewSession, type Operation, type OperationRun, runOperation, SessionEnded } from "./operation";

/** A slice of controller state that records what the screens saw at each notification. */
function slice() {
  const seen: string[] = [];
  // Both messages start filled, so a run that clears them can be told from one that leaves them
  // alone.
  const s = {
    busy: false,
    refreshing: false,
    refreshesInFlight: 0,
    lastError: "older failure" as string | null,
    lastMessage: "older message" as string | null,
    sessionEpoch: 0,
    // The text is built at the moment of the call, so later changes to the fields do not alter
    // what was recorded.
    notify: () => seen.push(`busy=${s.busy} refreshing=${s.refreshing} error=${s.lastError}`),
  };
  return { s, seen };
}

type Slice = ReturnType<typeof slice>["s"];

/**
 * The intersection narrows `progress` to the literal "busy"; `Operation` alone would allow either
 * flag. `otherwise` is a text no work returns, so getting it back shows that the run failed, lost
 * its session or was turned away.
 */
const busyOp: Operation<Slice, string> & { progress: "busy" } = {
  progress: "busy",
  clears: ["lastError", "lastMessage"],
  failure: "No se pudo",
  otherwise: "otherwise",
};

/** Resolves once the test lets it. */
function gate() {
  let open = () => {};
  // A promise runs its executor at once, so `open` is already the real resolver when the object
  // below reads it.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("runOperation", () => {
  it.each([
    {
      name: "a run that succeeds",
      work: async () => "done",
      result: "done",
      lastError: null,
    },
    {
      name: "a failure with its own text",
      work: async () => {
        throw new Error("Sin conexión");
      },
      result: "otherwise",
      lastError: "Sin conexión",
    },
    {
      name: "a failure without a text",
      // Blanks count as no text: the operator gets the operation's own `failure` instead of an
      // empty-looking message.
      work: async () => {
        throw new Error("  ");
      },
      result: "otherwise",
      lastError: "No se pudo",
    },
    {
      name: "a sign-out while it waited, then the reply",
      work: async (run: OperationRun, s: Slice) => {
        await Promise.resolve();
        beginNewSession(s);
        // The ticket was taken at epoch 0 and the holder is now at 1, so this throws and "applied"
        // is never returned.
        run.ticket.ensure();
        return "applied";
      },
      result: "otherwise",
      lastError: null,
    },
    {
      name: "a sign-out while it waited, then a failure of its own",
      // An ordinary error, not `SessionEnded`: here it is the ticket check in the catch that keeps
      // the old session's failure out of `lastError`.
      work: async (_run: OperationRun, s: Slice) => {
        beginNewSession(s);
        throw new Error("Sin conexión");
      },
      result: "otherwise",
      lastError: null,
    },
    {
      name: "a failure that is the session ending",
      // The epoch has not moved and the ticket is still current, so only the error's class keeps
      // `lastError` null.
      work: async () => {
        throw new SessionEnded();
      },
      result: "otherwise",
      lastError: null,
    },
  ])("$name: holds busy, clears the messages, notifies twice", async ({ work, result, lastError }) => {
    const { s, seen } = slice();
    const got = await runOperation(s, busyOp, (run) => work(run, s));
    expect(got).toBe(result);
    expect(s).toMatchObject({ busy: false, lastError, lastMessage: null });
    // The first line already shows `error=null`: the flag is held and the messages are cleared
    // before the first notification. The second comes after the flag is released, with the final
    // error in place.
    expect(seen).toEqual([
      "busy=true refreshing=false error=null",
      `busy=false refreshing=false error=${lastError}`,
    ]);
  });

  it("clears only the messages it names", async () => {
    const { s } = slice();
    await runOperation(s, { ...busyOp, clears: [] }, async () => "done");
    expect(s).toMatchObject({ lastError: "older failure", lastMessage: "older message" });
  });

  it("keeps refreshing on while any of several overlapping runs is on its way", async () => {
    const { s } = slice();
    const refreshOp = { ...busyOp, progress: "refreshing" } as const;
    const first = gate();
    const second = gate();
    const a = runOperation(s, refreshOp, () => first.opened.then(() => "a"));
    const b = runOperation(s, refreshOp, () => second.opened.then(() => "b"));
    // Each call holds its flag before its first wait, so both are counted as soon as the calls
    // return, with neither gate open.
    expect(s).toMatchObject({ refreshing: true, refreshesInFlight: 2, busy: false });
    first.open();
    await a;
    expect(s).toMatchObject({ refreshing: true, refreshesInFlight: 1 });
    second.open();
    await b;
    expect(s).toMatchObject({ refreshing: false, refreshesInFlight: 0 });
  });

  it("runs one of a name at a time: another meanwhile completes with `otherwise` and changes nothing", async () => {
    const { s, seen } = slice();
    const alone = { ...busyOp, alone: "emission" };
    const first = gate();
    const running = runOperation(s, alone, () => first.opened.then(() => "first"));
    s.lastError = "shown while it runs";
    expect(await runOperation(s, alone, async () => "second")).toBe("otherwise");
    expect(await runOperation(s, { ...alone, alone: "other" }, async () => "other")).toBe("other");
    // Unlike `refreshing`, `busy` is not counted: the run named "other" set it to false as it
    // ended, though the first run is still waiting.
    expect(s.busy).toBe(false);
    first.open();
    expect(await running).toBe("first");
    expect(await runOperation(s, alone, async () => "after")).toBe("after");
    // Three runs went through (first, other, after) with two notifications each. The one turned
    // away returned before it could hold the flag or notify.
    expect(seen).toHaveLength(6);
  });

  it("follows the session the run itself begins, and ends quietly when another one follows", async () => {
    const { s } = slice();
    const claimed = await runOperation(s, busyOp, async (run) => {
      // `run.ticket` is a getter over a ticket that gets replaced, so a copy taken earlier stays
      // with the old session while the run moves on to the new one.
      const before = run.ticket;
      run.beginNewSession();
      expect([before.current, run.ticket.current]).toEqual([false, true]);
      return run.ticket.current ? "paired" : "overtaken";
    });
    expect([claimed, s.sessionEpoch]).toEqual(["paired", 1]);

    const overtaken = await runOperation(s, busyOp, async (run) => {
      run.beginNewSession();
      // The run took epoch 2 for itself and this moves the holder to 3, so its newest ticket is
      // out of date as well.
      beginNewSession(s);
      run.ticket.ensure();
      return "paired";
    });
    expect([overtaken, s.lastError]).toEqual(["otherwise", null]);
  });
});

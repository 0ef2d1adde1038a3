// How an operation of the controller runs. A reply belongs to the session
// that asked for it: every asynchronous operation takes a ticket before its
// first wait and, after each wait, applies nothing (fields, storage,
// messages) once a sign-out or another pairing has come in between. An
// operation the screens wait on runs through `runOperation`: it holds a
// progress flag while it runs, clears the messages it may set, tells the
// screens as it starts and as it ends, and a failure ends in `lastError`.

import { failureText } from "./backend_client";
import type { Notifier, ProgressState, SessionState } from "./controller_state";

type EpochHolder = Pick<SessionState, "sessionEpoch">;

/** Thrown inside an operation whose session ended while it waited; its caller drops it silently. */
export class SessionEnded extends Error {
  constructor() {
    super("La sesión del dispositivo cambió mientras se esperaba la respuesta");
    this.name = "SessionEnded";
  }
}

export class SessionTicket {
  private readonly _holder: EpochHolder;
  private readonly _epoch: number;

  constructor(holder: EpochHolder) {
    this._holder = holder;
    this._epoch = holder.sessionEpoch;
  }

  get current(): boolean {
    return this._holder.sessionEpoch === this._epoch;
  }

  /** Throws SessionEnded when the session changed since the ticket was taken. */
  ensure(): void {
    if (!this.current) throw new SessionEnded();
  }
}

/** A new session begins: replies still on their way for the old one will apply nothing. */
export function beginNewSession(holder: EpochHolder): void {
  holder.sessionEpoch += 1;
}

type RefreshProgress = Pick<ProgressState, "refreshing" | "refreshesInFlight">;

// `refreshing` covers every claim and refresh that is running: overlapping
// ones keep it true until the last of them ends.
function beginRefreshing(s: RefreshProgress): void {
  s.refreshesInFlight += 1;
  s.refreshing = true;
}

function endRefreshing(s: RefreshProgress): void {
  s.refreshesInFlight = Math.max(0, s.refreshesInFlight - 1);
  s.refreshing = s.refreshesInFlight > 0;
}

/** The flag a run holds: `busy`, or `refreshing`, which counts the claims and refreshes that overlap. */
export type ProgressFlag = "busy" | "refreshing";

type FlagState<F extends ProgressFlag> = F extends "busy"
  ? Pick<ProgressState, "busy">
  : Pick<ProgressState, "refreshing" | "refreshesInFlight">;

export type OperationSlice<F extends ProgressFlag> = FlagState<F> &
  Pick<ProgressState, "lastError"> &
  Pick<SessionState, "sessionEpoch"> &
  Notifier;

/** The members of `S` that a run may clear as it starts: the messages it is about to set. */
type Clearable<S> = { [K in keyof S]: null extends S[K] ? K : never }[keyof S];

export interface Operation<S, T> {
  readonly progress: ProgressFlag;
  readonly clears: readonly Clearable<S>[];
  /** What the operator reads for a failure that brings no text of its own. */
  readonly failure: string;
  /** What the run completes with when it fails or its session ends. */
  readonly otherwise: T;
  /** Runs of the same name go one at a time: one that starts while another runs completes with `otherwise`. */
  readonly alone?: string;
}

export interface OperationRun {
  /** The session the run belongs to; after `beginNewSession`, the one it began. */
  readonly ticket: SessionTicket;
  /** The run itself begins a new session (a claim that succeeded): replies of the old one apply nothing. */
  beginNewSession(): void;
}

const running = new WeakMap<object, Set<string>>();

function hold(c: OperationSlice<ProgressFlag>, flag: ProgressFlag): void {
  if (flag === "busy") (c as OperationSlice<"busy">).busy = true;
  else beginRefreshing(c as OperationSlice<"refreshing">);
}

function release(c: OperationSlice<ProgressFlag>, flag: ProgressFlag): void {
  if (flag === "busy") (c as OperationSlice<"busy">).busy = false;
  else endRefreshing(c as OperationSlice<"refreshing">);
}

export async function runOperation<S extends OperationSlice<F>, F extends ProgressFlag, T>(
  c: S,
  op: Operation<NoInfer<S>, T> & { readonly progress: F },
  work: (run: OperationRun) => Promise<T>,
): Promise<T> {
  const alone = op.alone === undefined ? null : (running.get(c) ?? new Set<string>());
  if (alone !== null && op.alone !== undefined) {
    if (alone.has(op.alone)) return op.otherwise;
    alone.add(op.alone);
    running.set(c, alone);
  }
  let ticket = new SessionTicket(c);
  const run: OperationRun = {
    get ticket() {
      return ticket;
    },
    beginNewSession() {
      beginNewSession(c);
      ticket = new SessionTicket(c);
    },
  };
  hold(c, op.progress);
  for (const key of op.clears) (c as Record<keyof S, unknown>)[key] = null;
  c.notify();
  try {
    return await work(run);
  } catch (error) {
    if (!(error instanceof SessionEnded) && ticket.current) c.lastError = failureText(error, op.failure);
    return op.otherwise;
  } finally {
    if (alone !== null && op.alone !== undefined) alone.delete(op.alone);
    release(c, op.progress);
    c.notify();
  }
}

// A reply belongs to the session that asked for it. Every asynchronous
// operation takes a ticket before its first wait and, after each wait,
// applies nothing (fields, storage, messages) once a sign-out or another
// pairing has come in between.

import type { SessionState } from "./controller_state";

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

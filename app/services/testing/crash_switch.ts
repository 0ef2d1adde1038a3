// Ports for tests that kill the app part-way: every storage operation and
// every request is a numbered step, and at a chosen step the app dies. What
// it wrote before stays stored; from that step on nothing it asks for
// reaches storage or the network again, and nothing it waits for ever
// answers, exactly as for a process that was killed.

import type { HttpClient, HttpRequest, HttpResponse, Preferences } from "../../platform/ports";

/**
 * "before": the step is lost with the app (a write never stored, a request
 * never sent). "after": the step took effect, but the app died before it
 * saw the result (a write stored, a request the backend processed).
 */
export type CrashMoment = "before" | "after";

export interface CrashPoint {
  readonly step: number;
  readonly moment: CrashMoment;
}

export interface Step {
  readonly index: number;
  /** "get outboxKey", "set outboxKey", "POST /api/tirel/fulfill", … */
  readonly label: string;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** Shared by the ports of one life of the app: counts its steps and kills it at the chosen one. */
export class CrashSwitch {
  readonly steps: Step[] = [];
  readonly crashed: Promise<void>;
  private _dead = false;
  private _die: () => void = () => {};

  constructor(readonly point: CrashPoint | null = null) {
    this.crashed = new Promise<void>((resolve) => {
      this._die = resolve;
    });
  }

  get dead(): boolean {
    return this._dead;
  }

  /** Runs one step of the app: its effect, unless the app is dead or dies before it. */
  async run<T>(label: string, effect: () => Promise<T>): Promise<T> {
    if (this._dead) return never();
    const index = this.steps.length;
    this.steps.push({ index, label });
    if (this.point?.step !== index) return effect();
    this._dead = true;
    if (this.point.moment === "after") {
      // The effect happens whatever it answers; the app is gone before it hears.
      await effect().catch(() => {});
    }
    this._die();
    return never();
  }
}

/** Preferences over a store that outlives the app; writes reach it only while the app lives. */
export class CrashablePreferences implements Preferences {
  constructor(
    private readonly _durable: Preferences,
    private readonly _switch: CrashSwitch,
    private readonly _name = "",
  ) {}

  get(key: string): Promise<string | null> {
    return this._switch.run(`${this._name}get ${key}`, () => this._durable.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this._switch.run(`${this._name}set ${key}`, () => this._durable.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._switch.run(`${this._name}remove ${key}`, () => this._durable.remove(key));
  }
}

/**
 * Requests of the app through a network that outlives it. `uncounted`
 * requests are not steps (ones that run beside the subject under test and
 * would make the numbering depend on timing); they die with the app all the
 * same.
 */
export class CrashableHttpClient implements HttpClient {
  constructor(
    private readonly _network: HttpClient,
    private readonly _switch: CrashSwitch,
    private readonly _uncounted: (request: HttpRequest) => boolean = () => false,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._uncounted(request)) return this._switch.dead ? never() : this._network.send(request);
    const path = new URL(request.url).pathname;
    return this._switch.run(`${request.method} ${path}`, () => this._network.send(request));
  }
}

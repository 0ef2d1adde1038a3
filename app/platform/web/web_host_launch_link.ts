// Pairing links that reach a browser install: the launch URL's ?link=, the
// installed app's "web+tirel" protocol handler (which lands on the same
// ?link=), a link handed over by a second tab, and the installed app's
// launch queue.

/** Query member of the launch URL that carries a pairing text. */
export const launchLinkParam = "link";

/**
 * Browsers only let an app register schemes that begin "web+", so an
 * installed app receives web+tirel://pair?...; the app itself speaks tirel://.
 */
export function toPairingText(raw: string): string {
  const text = raw.trim();
  return /^web\+tirel:/i.test(text) ? `tirel:${text.slice("web+tirel:".length)}` : text;
}

/** The pairing text of a launch URL, or "" when it carries none. */
export function launchLinkOf(href: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return "";
  }
  return toPairingText(url.searchParams.get(launchLinkParam) ?? "");
}

/** The same URL without its pairing text, so a reload does not claim it again. */
export function withoutLaunchLink(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(launchLinkParam);
  return url.href;
}

type RelayMessage =
  | { kind: "probe"; nonce: string }
  | { kind: "present"; nonce: string; tabId: string }
  | { kind: "link"; nonce: string; to: string; text: string }
  | { kind: "accepted"; nonce: string };

function isRelayMessage(value: unknown): value is RelayMessage {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.nonce !== "string") return false;
  switch (v.kind) {
    case "probe":
    case "accepted":
      return true;
    case "present":
      return typeof v.tabId === "string";
    case "link":
      return typeof v.to === "string" && typeof v.text === "string";
    default:
      return false;
  }
}

export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * Tabs of this app on one origin find each other over a broadcast channel.
 * A tab opened with a pairing link asks who is running, picks the first to
 * answer and gives the link to that one alone, so several open tabs never
 * claim the same link twice. A tab acknowledges only after its app took
 * the link; without an acknowledgement the new tab claims it itself.
 */
export class DeepLinkRelay {
  private readonly _channel: BroadcastChannelLike;
  private readonly _tabId: string;
  private readonly _deliver: (text: string) => Promise<void>;
  private readonly _onMessage = (event: MessageEvent) => void this._answer(event.data);

  constructor(channel: BroadcastChannelLike, tabId: string, deliver: (text: string) => Promise<void>) {
    this._channel = channel;
    this._tabId = tabId;
    this._deliver = deliver;
    channel.addEventListener("message", this._onMessage);
  }

  close(): void {
    this._channel.removeEventListener("message", this._onMessage);
    this._channel.close();
  }

  private async _answer(data: unknown): Promise<void> {
    if (!isRelayMessage(data)) return;
    if (data.kind === "probe") {
      this._channel.postMessage({ kind: "present", nonce: data.nonce, tabId: this._tabId });
    } else if (data.kind === "link" && data.to === this._tabId && data.text.trim() !== "") {
      try {
        await this._deliver(data.text);
      } catch {
        return; // not taken: the other tab keeps the link
      }
      this._channel.postMessage({ kind: "accepted", nonce: data.nonce });
    }
  }

  /** True when a running tab took the link. */
  handOver(text: string, waitMs: number): Promise<boolean> {
    const nonce = `${this._tabId}:${Math.random().toString(36).slice(2)}`;
    return new Promise<boolean>((resolve) => {
      let chosen = false;
      const finish = (taken: boolean) => {
        clearTimeout(timer);
        this._channel.removeEventListener("message", listen);
        resolve(taken);
      };
      const listen = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!isRelayMessage(data) || data.nonce !== nonce) return;
        if (data.kind === "present" && !chosen) {
          chosen = true;
          this._channel.postMessage({ kind: "link", nonce, to: data.tabId, text });
        } else if (data.kind === "accepted") {
          finish(true);
        }
      };
      const timer = setTimeout(() => finish(false), waitMs);
      this._channel.addEventListener("message", listen);
      this._channel.postMessage({ kind: "probe", nonce });
    });
  }
}

interface LaunchParamsLike {
  readonly targetURL?: string | null;
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/**
 * An installed app that is launched again by a link gets the new target
 * URL through its launch queue instead of a new window. The very first
 * launch is already read from the address bar, so that one is skipped.
 */
export function consumeLaunchQueue(
  queue: LaunchQueueLike,
  initialLink: string,
  deliver: (text: string) => void,
): void {
  let first = true;
  queue.setConsumer((params) => {
    const text = params.targetURL ? launchLinkOf(params.targetURL) : "";
    const skip = first && text === initialLink;
    first = false;
    if (!skip && text !== "") deliver(text);
  });
}

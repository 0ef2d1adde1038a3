// The installed web app in Chromium: installed and launched through the
// DevTools protocol's PWA domain. Playwright does not adopt the pages that a
// launch opens, so they are reached over the browser's own DevTools session,
// one message at a time.
import { writeFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface ParsedManifest {
  name?: string;
  display?: string;
  orientation?: string;
  backgroundColor?: string;
  themeColor?: string;
  startUrl?: string;
  id?: string;
  icons?: { url: string; sizes?: string }[];
  protocolHandlers?: { protocol: string; url: string }[];
  launchHandler?: { clientMode?: string };
}

/** What Chromium itself read of the page's manifest, and whether it would install it. */
export async function installability(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    const { manifest, errors } = (await session.send("Page.getAppManifest")) as {
      manifest?: ParsedManifest;
      errors: { message: string }[];
    };
    return { installabilityErrors, manifestErrors: errors, manifest: manifest ?? null };
  } finally {
    await session.detach();
  }
}

/** A page of the installed app, driven by DevTools messages. */
export class AppPage {
  constructor(
    private readonly _client: BrowserDevTools,
    private readonly _sessionId: string,
    readonly tabId: string,
  ) {}

  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this._client.call(this._sessionId, "Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return (reply.result as { value: T } | undefined)?.value as T;
  }

  text(): Promise<string> {
    return this.evaluate<string>("document.body ? document.body.innerText : ''");
  }

  async waitForText(text: string, timeoutMs = 15_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if ((await this.text().catch(() => "")).includes(text)) return;
      if (Date.now() > until) throw new Error(`The installed app never showed "${text}"`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async screenshot(path: string): Promise<void> {
    const reply = await this._client.call(this._sessionId, "Page.captureScreenshot", { format: "png" });
    writeFileSync(path, Buffer.from(String(reply.data), "base64"));
  }
}

/** The browser's DevTools session, with commands sent to other targets' sessions. */
class BrowserDevTools {
  private _next = 0;
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  private readonly _attached: { sessionId: string; targetInfo: { targetId: string; type: string } }[] = [];
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly session: CDPSession) {
    session.on("Target.receivedMessageFromTarget", (event) => {
      const message = JSON.parse(event.message) as Reply;
      if (message.id !== undefined) {
        this._pending.get(message.id)?.(message);
        this._pending.delete(message.id);
      } else if (message.method === "Target.attachedToTarget") {
        this._attached.push(message.params as (typeof this._attached)[number]);
        for (const wake of this._waiters.splice(0)) wake();
      }
    });
  }

  async call(sessionId: string, method: string, params: Record<string, unknown> = {}) {
    const id = ++this._next;
    const reply = new Promise<Reply>((resolve) => this._pending.set(id, resolve));
    await this.session.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const answered = await reply;
    if (answered.error) throw new Error(`${method}: ${answered.error.message}`);
    return answered.result ?? {};
  }

  /** The page inside a tab target: the tab is asked to report its page, which is then attached on its own. */
  async pageOfTab(tabId: string): Promise<string> {
    const { sessionId: tabSession } = await this.session.send("Target.attachToTarget", {
      targetId: tabId,
      flatten: false,
    });
    const seen = this._attached.length;
    await this.call(tabSession, "Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    const until = Date.now() + 10_000;
    while (!this._attached.slice(seen).some((a) => a.targetInfo.type === "page")) {
      if (Date.now() > until) throw new Error("The launched app has no page");
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    const page = this._attached.slice(seen).find((a) => a.targetInfo.type === "page");
    const { sessionId } = await this.session.send("Target.attachToTarget", {
      targetId: page?.targetInfo.targetId ?? "",
      flatten: false,
    });
    return sessionId;
  }
}

export class InstalledApp {
  private constructor(
    private readonly _devtools: BrowserDevTools,
    readonly manifestId: string,
  ) {}

  /** Installs the app of the page's origin, as the browser's install prompt would. */
  static async install(context: BrowserContext, page: Page, manifestId: string): Promise<InstalledApp> {
    const browser = context.browser();
    if (!browser) throw new Error("Installing needs a browser of its own (a profile launch)");
    const pageSession = await context.newCDPSession(page);
    await pageSession.send("PWA.install" as never, { manifestId } as never);
    await pageSession.detach();
    return new InstalledApp(new BrowserDevTools(await browser.newBrowserCDPSession()), manifestId);
  }

  /** Opens the installed app, at a URL of its own when given: what the system does for a link. */
  async launch(url?: string): Promise<AppPage> {
    const { targetId } = (await this._devtools.session.send(
      "PWA.launch" as never,
      { manifestId: this.manifestId, ...(url ? { url } : {}) } as never,
    )) as { targetId: string };
    return new AppPage(this._devtools, await this._devtools.pageOfTab(targetId), targetId);
  }
}

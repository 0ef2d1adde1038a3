// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InPageMessenger } from "../../../channels/method_channel";
import { posChannelName as posChannel } from "../../../contract/native_channels";
import { BondedPrinterInfo, PosHardwareBridge, PosPrintResult } from "../../services/pos_hardware_bridge";
import { scannerTexts } from "./qr_scanner_view";
import { installWebHost, type WebHost } from "./web_host";
import { browserModel } from "./web_host_device";
import { consumeLaunchQueue, launchLinkOf } from "./web_host_launch_link";
import { handedOverTexts } from "./web_host_notice";

/**
 * Every host a test creates, kept so that the clean-up can uninstall them all, even after a failed
 * expectation.
 */
const installed: WebHost[] = [];

/**
 * Each call gets its own messenger, so two hosts in one test act like two tabs, though they share
 * one window with its address and localStorage. The hand-over wait is cut from 400 to 150 ms
 * unless a test overrides it.
 */
function host(options: Parameters<typeof installWebHost>[2] = {}) {
  const messenger = new InPageMessenger();
  const webHost = installWebHost(messenger, window, { handOverWaitMs: 150, ...options });
  installed.push(webHost);
  return { messenger, webHost, bridge: new PosHardwareBridge(messenger, "https://t.tirel.test") };
}

/**
 * Sets the address without loading a page. It must run before host(), which reads the link while
 * installing.
 */
function openAt(search: string) {
  window.history.replaceState(null, "", `/${search}`);
}

// jsdom tears the whole window down on close(); a browser ignores it for tabs it did not open by script.
beforeEach(() => {
  vi.spyOn(window, "close").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the hosts. Uninstalling closes each relay, so a
  // host from an earlier test cannot take a link meant for a later one.
  for (const h of installed.splice(0)) h.uninstall();
  document.body.replaceChildren();
  localStorage.clear();
  openAt("");
});

describe("launch link", () => {
  // The cases fix three rules: the value is percent-decoded, a "web+tirel:" scheme in either case
  // becomes "tirel:", and surrounding spaces are trimmed, so a blank value counts as no link.
  it.each([
    [
      "?link=tirel%3A%2F%2Fpair%3Ftoken%3DAb1%26api%3Dhttps%3A%2F%2Fx.test",
      "tirel://pair?token=Ab1&api=https://x.test",
    ],
    ["?link=web%2Btirel%3A%2F%2Fpair%3Fcode%3DABCD-1234", "tirel://pair?code=ABCD-1234"],
    ["?link=WEB%2BTIREL%3A%2F%2Fpair%3Fcode%3DQ", "tirel://pair?code=Q"],
    ["?link=%20abcd-1234%20", "abcd-1234"],
    ["?link=%20%20", ""],
    ["?other=1", ""],
  ])("reads %s as %j", (search, expected) => {
    expect(launchLinkOf(`https://pos.tirel.test/${search}`)).toBe(expected);
  });

  it("hands the link to the app once and takes it out of the address bar", async () => {
    openAt("?keep=1&link=ABCD-1234#top");
    const { bridge } = host();
    expect(window.location.search).toBe("?keep=1");
    expect(window.location.hash).toBe("#top");
    expect((await bridge.getDeviceInfo()).initialDeepLink).toBe("ABCD-1234");

    // A second host on the already cleaned address stands for a reload, which must not pair again
    // with the same link.
    const reloaded = host();
    expect((await reloaded.bridge.getDeviceInfo()).initialDeepLink).toBe("");
  });
});

describe("device information", () => {
  it("keeps one device id in the browser and makes a new one once it is cleared", async () => {
    // Three hosts over one localStorage: the second finds the id the first stored, and the third
    // starts after the clear and has to make its own.
    const first = await host().bridge.getDeviceInfo();
    const again = await host().bridge.getDeviceInfo();
    localStorage.clear();
    const fresh = await host().bridge.getDeviceInfo();
    // The shape of a random version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(again.deviceId).toBe(first.deviceId);
    expect(fresh.deviceId).not.toBe(first.deviceId);
  });

  const pixel =
    "Mozilla/5.0 (Linux; Android 13; SM-T295 Build/TP1A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
  // Chrome's reduced user agent puts "K" where the device model would be, so the expected text
  // names no model.
  const reduced =
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";
  // The list mixes a filler brand, the engine and the browser; the expected texts name the
  // browser.
  const brands = [
    { brand: "Not_A Brand", version: "8" },
    { brand: "Chromium", version: "131" },
    { brand: "Google Chrome", version: "131" },
  ];
  // Model hints are optional: a refusal, or a promise that never settles, must still give a
  // description from the rest. The never-settling case passes only if browserModel stops waiting
  // by itself, since the test would otherwise time out.
  it.each([
    { name: "Android user agent", ua: pixel, data: null, model: "Android SM-T295 · Chrome 131" },
    { name: "reduced user agent", ua: reduced, data: null, model: "Android · Chrome 131" },
    {
      name: "user-agent data with the model hint",
      ua: reduced,
      data: { brands, platform: "Android", getHighEntropyValues: async () => ({ model: "Q2i" }) },
      model: "Android Q2i · Google Chrome 131",
    },
    {
      name: "user-agent data refusing hints",
      ua: "",
      data: { brands, platform: "Linux", getHighEntropyValues: () => Promise.reject(new Error("no")) },
      model: "Linux · Google Chrome 131",
    },
    {
      name: "user-agent data that never answers the hints",
      ua: reduced,
      data: { brands, platform: "Android", getHighEntropyValues: () => new Promise<never>(() => {}) },
      model: "Android · Google Chrome 131",
    },
    { name: "nothing known", ua: "", data: null, model: "Navegador web" },
  ])("describes the model from $name", async ({ ua, data, model }) => {
    expect(await browserModel(ua, data)).toBe(model);
  });
});

describe("printers in a browser without device access", () => {
  it("offers the system print dialog alone, as the built-in choice, and nothing to grant", async () => {
    const { bridge } = host();
    expect(await bridge.listBondedPrinters()).toEqual([
      new BondedPrinterInfo("Impresora del sistema", "system", true),
    ]);
    expect(await bridge.printerKindsAvailable()).toEqual([]);
    expect(await bridge.requestPrinter("usb")).toBe(false);
  });

  it("hands the sample ticket to the print dialog and never claims it printed", async () => {
    const { bridge } = host();
    // The frame is planted beforehand, carrying the attribute the host looks for, so that print
    // can be replaced on its window before the ticket is sent. The checks below hold only if the
    // host writes into this very frame.
    const frame = document.createElement("iframe");
    frame.setAttribute("data-tirel-ticket-print", "");
    document.body.append(frame);
    const print = vi.spyOn(frame.contentWindow as Window, "print").mockImplementation(() => {});

    // A browser does not tell a page whether the dialog ended in paper, so the result is printed
    // false with a reason saying where the ticket went.
    expect(await bridge.printTestTicket("Arepera Central", null)).toEqual(
      new PosPrintResult(false, null, "Enviado al diálogo de impresión"),
    );
    expect(print).toHaveBeenCalledTimes(1);
    const page = frame.contentDocument?.body.textContent ?? "";
    for (const text of [
      "Arepera Central",
      "042",
      "K7M9P4W2X",
      "PRUEBA 58MM TIREL",
      "IMPRESORA CONECTADA ✓",
    ]) {
      expect(page).toContain(text);
    }
    // Path data starting with a move command shows that the drawing has content, not just an empty
    // svg.
    expect(frame.contentDocument?.querySelector("svg path")?.getAttribute("d")).toMatch(/^M\d/);
  });

  it.each([
    ["a map of another preset", { preset: "receipt" }],
    ["a text", "order_tirel"],
  ])("answers %s with a reason, not an error", async (_, ticket) => {
    const { messenger } = host();
    // Goes to the channel directly, past the bridge, to send arguments of the wrong shape. The
    // promise has to resolve, so the app gets a reason to show rather than an exception.
    await expect(
      messenger.invokeNative(posChannel, { method: "printTicketSpec", arguments: ticket }),
    ).resolves.toEqual({
      printed: false,
      printerName: null,
      reason: "Ticket no reconocido por la impresora",
    });
  });
});

describe("links arriving while the app runs", () => {
  it("gives a second tab's link to the running app, and the second tab claims nothing itself", async () => {
    // The running tab installs on an address without a link and must be listening before the
    // second one opens, as the hand-over begins during installation.
    const running = host();
    const received: string[] = [];
    running.bridge.listenDeepLinks((link) => received.push(link));

    openAt("?link=web%2Btirel%3A%2F%2Fpair%3Ftoken%3DT2");
    const second = host();
    // Device information waits for the hand-over to settle, so once it is here the link, the
    // notice and the close can be checked without further waiting.
    expect((await second.bridge.getDeviceInfo()).initialDeepLink).toBe("");
    expect(received).toEqual(["tirel://pair?token=T2"]);
    expect(document.body.textContent).toContain(handedOverTexts.message);
    expect(window.close).toHaveBeenCalled();
  });

  it("keeps the link when no running app takes it", async () => {
    // This host has a relay but no listener in its app, so the link is not taken and the second
    // tab must keep it for itself.
    const unhandled = host(); // a tab whose app never listens for links
    openAt("?link=ABCD-1234");
    const second = host();
    expect((await second.bridge.getDeviceInfo()).initialDeepLink).toBe("ABCD-1234");
    expect(unhandled).toBeDefined();
  });

  it("passes on launch-queue links except the one the page was opened with", () => {
    let consumer!: (params: { targetURL?: string | null }) => void;
    const delivered: string[] = [];
    // The fake queue only captures the consumer, which the test then calls as the browser would.
    // The first CODE-1 is the launch itself and is dropped, the address without a link gives
    // nothing, the repeated CODE-1 counts as a new request, and the last arrives in its "tirel:"
    // form.
    consumeLaunchQueue({ setConsumer: (c) => (consumer = c) }, "CODE-1", (t) => delivered.push(t));
    consumer({ targetURL: "https://pos.tirel.test/?link=CODE-1" });
    consumer({ targetURL: "https://pos.tirel.test/" });
    consumer({ targetURL: "https://pos.tirel.test/?link=CODE-1" });
    consumer({ targetURL: "https://pos.tirel.test/?link=web%2Btirel%3A%2F%2Fpair%3Fcode%3DZ" });
    expect(delivered).toEqual(["CODE-1", "tirel://pair?code=Z"]);
  });
});

describe("camera scanner", () => {
  // Throws when the button is missing, since awaiting the scan would otherwise hang until the test
  // times out.
  const cancel = () => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent === scannerTexts.cancel,
    );
    if (!button) throw new Error("no cancel button");
    button.click();
  };
  // Polls for up to 100 rounds of 5 ms, about half a second, because the host imports the scanner
  // view only on the first scan.
  const waitForText = async (text: string) => {
    for (let i = 0; i < 100 && !document.body.textContent?.includes(text); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(document.body.textContent).toContain(text);
  };

  it("explains a browser without camera access and answers null on cancel", async () => {
    // jsdom provides no mediaDevices, so the default scanner takes its path for a missing camera
    // API.
    const { bridge } = host();
    const scan = bridge.scanQrCode();
    await waitForText(scannerTexts.noCameraApi);
    cancel();
    expect(await scan).toBeNull();
    expect(document.querySelector("[data-tirel-scanner]")).toBeNull();
  });

  // One name for each text, with "TypeError" standing for names that have no case of their own.
  it.each([
    ["NotAllowedError", scannerTexts.denied],
    ["NotFoundError", scannerTexts.notFound],
    ["NotReadableError", scannerTexts.busy],
    ["TypeError", scannerTexts.failed],
  ])("shows why a camera refused with %s cannot scan", async (name, text) => {
    const { openQrScanner } = await import("./qr_scanner_view");
    const scan = openQrScanner(document, {
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("refused", name)) },
      // A decoder that never loads keeps the real one out of the test and ensures that the message
      // shown comes from the camera.
      loadDecoder: () => new Promise(() => {}),
    });
    await waitForText(text);
    // Leaves by Escape, where the other scanner tests use the button; both must answer null.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(await scan).toBeNull();
  });

  it.each([
    { name: "with a torch", torch: true },
    { name: "without one", torch: false },
  ])("offers the torch only for a camera $name, and switches it", async ({ torch }) => {
    const applied: unknown[] = [];
    // Only what the scanner touches: stop is called when the view closes, and the constraints are
    // recorded for comparison.
    const track = {
      stop() {},
      getCapabilities: () => ({ torch }),
      applyConstraints: async (constraints: unknown) => void applied.push(constraints),
    };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    // jsdom does not implement play(), and the scanner calls catch on its result, so the
    // replacement has to return a promise.
    Object.defineProperty(HTMLMediaElement.prototype, "play", { configurable: true, value: async () => {} });
    const { openQrScanner } = await import("./qr_scanner_view");
    const scan = openQrScanner(document, {
      mediaDevices: { getUserMedia: async () => stream },
      loadDecoder: () => new Promise(() => {}),
    });
    // Gives the scanner time to receive the stream and offer the torch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent === scannerTexts.torchOn,
    );
    // The button is in the page in both cases; only its display tells whether the camera has a
    // torch.
    expect(button?.style.display).toBe(torch ? "block" : "none");
    if (torch && button) {
      button.click();
      // The label changes only after applyConstraints resolves, so the click's effect shows a
      // moment later.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(applied).toEqual([{ advanced: [{ torch: true }] }]);
      expect(button.textContent).toBe(scannerTexts.torchOff);
      expect(button.getAttribute("aria-pressed")).toBe("true");
    }
    cancel();
    expect(await scan).toBeNull();
  });
});

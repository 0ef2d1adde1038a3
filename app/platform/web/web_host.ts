// The browser's native side of the POS channel: what an Android shell
// answers on a terminal, this answers from browser APIs.
import {
  type MethodCall,
  MissingPluginException,
  type NativeEndpoint,
  type StandardValue,
} from "../../../channels/method_channel";
import { type DeviceInfo, posChannelName, posMethods } from "../../../contract/native_channels";
import type { WebPrinting, WebPrintingOptions } from "./printing/web_printing";
import { browserDeviceId, browserModel, type UserAgentDataLike } from "./web_host_device";
import {
  type BroadcastChannelLike,
  consumeLaunchQueue,
  DeepLinkRelay,
  type LaunchQueueLike,
  launchLinkOf,
  withoutLaunchLink,
} from "./web_host_launch_link";
import { showHandedOverNotice } from "./web_host_notice";

const relayChannelName = "tirel-deep-links";

/** How long a tab opened by a link waits for a running tab to take it. */
const handOverWaitMs = 400;

export interface WebHostOptions {
  /** The camera scanner; the full-screen camera view unless a test gives its own. */
  readonly scanQrCode?: () => Promise<string | null>;
  readonly handOverWaitMs?: number;
  readonly printing?: WebPrintingOptions;
}

export interface WebHost {
  /** The pairing text this page was launched with, "" when none or handed to another tab. */
  launchLink(): Promise<string>;
  uninstall(): void;
}

function openCameraScanner(win: Window): () => Promise<string | null> {
  let open: Promise<string | null> | null = null;
  return () => {
    // A second request while the view is up waits for the same answer.
    open ??= import("./qr_scanner_view")
      .then(({ openQrScanner }) => openQrScanner(win.document, { mediaDevices: win.navigator.mediaDevices }))
      .finally(() => {
        open = null;
      });
    return open;
  };
}

/** The printing half of the host, loaded when the app first asks about printers. */
function lazyPrinting(win: Window, options: WebPrintingOptions | undefined): () => Promise<WebPrinting> {
  let printing: Promise<WebPrinting> | null = null;
  return () => {
    printing ??= import("./printing/web_printing").then(({ createWebPrinting }) =>
      createWebPrinting(win, options),
    );
    return printing;
  };
}

function safeStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * Installs the handlers on the native end of the page's messenger. It must
 * run before the controller is created: the controller asks for the device
 * information as its start-up begins.
 */
export function installWebHost(
  endpoint: NativeEndpoint,
  win: Window = window,
  options: WebHostOptions = {},
): WebHost {
  const deviceId = browserDeviceId(safeStorage(win), win.crypto);
  const model = browserModel(
    win.navigator.userAgent,
    (win.navigator as { userAgentData?: UserAgentDataLike }).userAgentData ?? null,
  );

  const initialLink = launchLinkOf(win.location.href);
  if (initialLink !== "") {
    win.history.replaceState(win.history.state, "", withoutLaunchLink(win.location.href));
  }

  const deliver = async (text: string) => {
    await endpoint.invokeApp(posChannelName, { method: posMethods.onDeepLink, arguments: text });
  };

  const Broadcast = (win as { BroadcastChannel?: new (name: string) => BroadcastChannelLike })
    .BroadcastChannel;
  const relay = Broadcast
    ? new DeepLinkRelay(new Broadcast(relayChannelName), deviceId + Math.random(), deliver)
    : null;

  const launchLink: Promise<string> =
    initialLink === "" || !relay
      ? Promise.resolve(initialLink)
      : relay.handOver(initialLink, options.handOverWaitMs ?? handOverWaitMs).then((taken) => {
          if (!taken) return initialLink;
          showHandedOverNotice(win);
          return "";
        });

  const queue = (win as { launchQueue?: LaunchQueueLike }).launchQueue;
  if (queue?.setConsumer) {
    consumeLaunchQueue(queue, initialLink, (text) => void deliver(text).catch(() => {}));
  }

  const scanQrCode = options.scanQrCode ?? openCameraScanner(win);
  const printing = lazyPrinting(win, options.printing);

  const handle = async (call: MethodCall): Promise<StandardValue> => {
    switch (call.method) {
      case posMethods.getDeviceInfo:
        return { deviceId, model: await model, initialDeepLink: await launchLink } satisfies DeviceInfo;
      case posMethods.scanQrCode:
        return scanQrCode();
      case posMethods.listBondedPrinters:
        return (await printing()).listBondedPrinters();
      case posMethods.printTicketSpec:
        return (await printing()).printTicketSpec(call.arguments);
      case posMethods.printReportSpec:
        return (await printing()).printReportSpec(call.arguments);
      case posMethods.printerKindsAvailable:
        return (await printing()).printerKindsAvailable();
      case posMethods.requestPrinter:
        return (await printing()).requestPrinter(call.arguments);
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method}`);
    }
  };
  endpoint.setNativeHandler(posChannelName, handle);

  return {
    launchLink: () => launchLink,
    uninstall() {
      endpoint.setNativeHandler(posChannelName, null);
      relay?.close();
    },
  };
}

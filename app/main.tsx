import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { InPageMessenger } from "../channels/method_channel";
import { TirelApp } from "./app_shell";
import { startAppUpdates } from "./platform/web/app_updates";
import { FetchHttpClient } from "./platform/web/fetch_http_client";
import { IndexedDbProtectedStore } from "./platform/web/indexeddb_protected_store";
import { LocalPreferences } from "./platform/web/local_preferences";
import { BrowserConnectivity, browserPageLocks, StorageEventChanges } from "./platform/web/shared_pages";
import { installWebHost } from "./platform/web/web_host";
import { TirelController } from "./services/tirel_controller";
import { defaultApiBase, merchantPanelHost, ticketShortLinkBase } from "./settings";

const messenger = new InPageMessenger();
// The native side answers first: the controller's start-up asks it for the launch link at once.
installWebHost(messenger);

const controller = new TirelController({
  messenger,
  http: new FetchHttpClient(),
  preferences: new LocalPreferences(),
  // Tabs and windows of the app share localStorage: the outbox is written under their common lock.
  locks: browserPageLocks(),
  preferenceChanges: new StorageEventChanges(),
  connectivity: new BrowserConnectivity(),
  protectedStore: new IndexedDbProtectedStore(),
  defaultApiBase,
  ticketShortLinkBase,
  merchantPanelHost,
  // Plain HTTP to another machine is no secure context: no protected storage, no offline start, no pairing.
  secureContext: window.isSecureContext,
});

startAppUpdates();

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
const root = createRoot(container);
const render = () =>
  root.render(
    <StrictMode>
      <TirelApp controller={controller} />
    </StrictMode>,
  );
// The page already shows the splash. Loaded over the network, the first render goes in slices
// between the bytes still arriving; from the offline shell nothing is awaited, and one render is quickest.
if (navigator.serviceWorker?.controller) render();
else startTransition(render);

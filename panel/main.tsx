// The owner's panel: one page at /panel on the backend's own origin. The
// sign-in page is all a first visit loads; every other page, the charts and
// the CSV parser come in their own chunks when they are first shown.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, Navigate, RouterProvider } from "react-router";
import { tirelTheme } from "../app/theme";
import { PanelApiError } from "./api";
import { SignInPage } from "./pages/sign_in_page";

const queries = new QueryClient({
  defaultOptions: {
    queries: {
      // A refusal (signed out, not found) will not change by asking again at once.
      retry: (count, error) =>
        !(error instanceof PanelApiError && error.status >= 400 && error.status < 500) && count < 2,
      refetchOnWindowFocus: true,
      staleTime: 5_000,
    },
    mutations: { retry: false },
  },
});

const page = (load: () => Promise<{ default: React.ComponentType }>) => async () => ({
  Component: (await load()).default,
});

/** Shown while a page's chunk loads on the first visit. */
function Booting() {
  return (
    <main className="panel-boot" aria-busy="true">
      <p>Cargando el panel…</p>
    </main>
  );
}

const router = createBrowserRouter(
  [
    { path: "/ingresar", Component: SignInPage },
    { path: "/activar", lazy: page(() => import("./pages/setup_page")), HydrateFallback: Booting },
    {
      path: "/",
      HydrateFallback: Booting,
      lazy: page(() => import("./parts/panel_layout")),
      children: [
        { index: true, element: <Navigate to="/hoy" replace /> },
        { path: "hoy", lazy: page(() => import("./pages/today_page")) },
        { path: "productos", lazy: page(() => import("./pages/products_page")) },
        { path: "especialistas", lazy: page(() => import("./pages/specialists_page")) },
        { path: "dispositivos", lazy: page(() => import("./pages/devices_page")) },
        { path: "tienda", lazy: page(() => import("./pages/store_page")) },
        { path: "reportes", lazy: page(() => import("./pages/reports_page")) },
        { path: "reportes/cierre", lazy: page(() => import("./pages/day_close_page")) },
        { path: "*", element: <Navigate to="/hoy" replace /> },
      ],
    },
  ],
  { basename: "/panel" },
);

const container = document.getElementById("root");
if (!container) throw new Error("panel/index.html has no #root");
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={tirelTheme}>
      <CssBaseline />
      <QueryClientProvider client={queries}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ThemeProvider>
  </StrictMode>,
);

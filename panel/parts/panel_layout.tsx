/*
 * Frames the signed-in panel: it loads the owner and store, draws the top bar and the navigation,
 * and renders the matched child route in the `Outlet`. Until `me.data` exists, neither the frame
 * nor any child page is mounted. A lost session leads to the sign-in page in two ways, through the
 * error of the `me` query or through a window event. The event and the sign-out button also empty
 * the shared query cache, so data loaded for one owner is not left for the next.
 */
import DevicesIcon from "@mui/icons-material/Devices";
import InsightsIcon from "@mui/icons-material/Insights";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PeopleIcon from "@mui/icons-material/People";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import StorefrontIcon from "@mui/icons-material/Storefront";
import TodayIcon from "@mui/icons-material/Today";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ComponentType, useEffect, useState } from "react";
import { NavLink, Outlet, useLocation, useNavigate } from "react-router";
import { getJson, PanelApiError, postJson, signedOutEvent } from "../api";
import { Loading } from "./page_frame";

export interface MeJson {
  email: string;
  store: { id: string; name: string };
}

/**
 * Key and fetcher are kept together so that every user of this object shares one cache entry. The
 * event handler below looks up the same key to tell whether an owner had been loaded.
 */
export const meQuery = { queryKey: ["me"], queryFn: () => getJson<MeJson>("/api/panel/me") };

/**
 * The menu entries, in display order. Paths are written without the `/panel` prefix, in the same
 * form as the `from` value handed to the sign-in page.
 */
const pages: readonly { path: string; label: string; icon: ComponentType }[] = [
  { path: "/hoy", label: "Hoy", icon: TodayIcon },
  { path: "/productos", label: "Productos", icon: RestaurantMenuIcon },
  { path: "/especialistas", label: "Especialistas", icon: PeopleIcon },
  { path: "/dispositivos", label: "Dispositivos", icon: DevicesIcon },
  { path: "/tienda", label: "Tienda", icon: StorefrontIcon },
  { path: "/reportes", label: "Reportes", icon: InsightsIcon },
];

/**
 * Shared by both drawers, and by the space the permanent one reserves beside the content; these
 * must agree or the page would overlap the menu or leave a gap.
 */
const drawerWidth = 232;

/**
 * Rendered in both drawers. `NavLink` adds the `active` class to the current page's entry, which
 * the styles here rely on for highlighting.
 */
function Navigation({ onChoose }: { readonly onChoose: () => void }) {
  return (
    <nav aria-label="Secciones del panel">
      <List>
        {pages.map(({ path, label, icon: Icon }) => (
          <ListItemButton
            key={path}
            component={NavLink}
            to={path}
            onClick={onChoose}
            sx={{
              minHeight: 48,
              mx: 1,
              borderRadius: 2,
              "&.active": { bgcolor: "rgba(245, 158, 11, 0.16)", color: "primary.main" },
              "&.active .MuiListItemIcon-root": { color: "primary.main" },
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </nav>
  );
}

export default function PanelLayout() {
  const navigate = useNavigate();
  const location = useLocation();
  const queries = useQueryClient();
  const me = useQuery(meQuery);
  const [menuOpen, setMenuOpen] = useState(false);
  // Only this code counts as signed out. Other failures, such as a network error, stay on the page
  // and are shown by `Loading`.
  const signedOut = me.error instanceof PanelApiError && me.error.code === "PANEL_SIGNED_OUT";

  useEffect(() => {
    const toSignIn = () => {
      // "Tu sesión terminó" only for an owner who was in; a first visit just asks to sign in.
      const wasIn = queries.getQueryData(meQuery.queryKey) !== undefined;
      // Has to come after `wasIn` is read: clearing removes the `me` entry, and every owner would
      // then look like a first visit.
      queries.clear();
      // `replace` keeps the abandoned page out of the history, so Back does not return to it.
      // `from` is cut to the router's form: "/panel/productos" becomes "/productos".
      navigate("/ingresar", {
        replace: true,
        state: { from: window.location.pathname.replace(/^\/panel/, ""), ended: wasIn },
      });
    };
    window.addEventListener(signedOutEvent, toSignIn);
    return () => window.removeEventListener(signedOutEvent, toSignIn);
  }, [navigate, queries]);

  // Handles a refusal reported by the `me` query itself. The navigation sits in an effect because
  // it must not run during render.
  useEffect(() => {
    if (signedOut) navigate("/ingresar", { replace: true, state: { from: location.pathname } });
  }, [signedOut, navigate, location.pathname]);

  // The `finally` clears the cache and leaves the panel even when the request fails. No `from` is
  // passed, unlike the two redirects above.
  const signOut = async () => {
    try {
      await postJson("/api/panel/sign-out");
    } finally {
      queries.clear();
      navigate("/ingresar", { replace: true });
    }
  };

  // Tests for data rather than for an error, so a failed refetch does not take down a panel that
  // already has its owner. When signed out, the error is withheld and the spinner shows until the
  // redirect happens.
  if (!me.data) {
    return (
      <Box component="main" sx={{ p: 3 }}>
        <Loading error={signedOut ? null : me.error} what="el panel" />
      </Box>
    );
  }
  // The top bar is fixed and takes no room in the flow, so the empty `Toolbar` elements push the
  // menus and the content below it. Below the `md` breakpoint the menu is a temporary drawer that
  // closes on choosing a page; from `md` up it is permanent and needs no closing.
  return (
    <Box sx={{ display: "flex", minHeight: "100dvh" }}>
      <AppBar
        position="fixed"
        sx={{ zIndex: (theme) => theme.zIndex.drawer + 1, borderBottom: "1px solid rgba(148,163,184,0.18)" }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            aria-label="Abrir el menú"
            onClick={() => setMenuOpen(true)}
            sx={{ display: { md: "none" }, width: 48, height: 48 }}
            color="inherit"
          >
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 800, lineHeight: 1.2 }}>
              {me.data.store.name}
            </Typography>
            <Typography noWrap sx={{ color: "text.secondary", fontSize: 13 }}>
              {me.data.email}
            </Typography>
          </Box>
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={signOut} sx={{ minHeight: 44 }}>
            Salir
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant="temporary"
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        sx={{ display: { xs: "block", md: "none" }, "& .MuiDrawer-paper": { width: drawerWidth } }}
      >
        <Toolbar />
        <Navigation onChoose={() => setMenuOpen(false)} />
      </Drawer>
      <Drawer
        variant="permanent"
        sx={{
          display: { xs: "none", md: "block" },
          width: drawerWidth,
          flexShrink: 0,
          "& .MuiDrawer-paper": { width: drawerWidth, boxSizing: "border-box" },
        }}
      >
        <Toolbar />
        <Navigation onChoose={() => undefined} />
      </Drawer>
      <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 2, sm: 3 }, maxWidth: 1200 }}>
        <Toolbar />
        <Outlet />
      </Box>
    </Box>
  );
}

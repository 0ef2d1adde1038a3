// What a browser installs: the web manifest and the icons drawn for it by
// assets/make_logo.ts. Read by the build (vite.config.ts); nothing here runs
// in the page.
import type { ManifestOptions } from "vite-plugin-pwa";

/** The theme's window background and surface (app/theme.ts), which the installed app's frame takes. */
export const manifestColors = { background: "#080C14", surface: "#0F172A" } as const;

export interface AppIcon {
  /** Path under public/, served from the site's root. */
  readonly file: string;
  readonly side: number;
  /** Side of the mark as a fraction of the icon. */
  readonly markScale: number;
  readonly background: readonly [number, number, number] | null;
  readonly purpose: "any" | "maskable";
}

const windowBackground: readonly [number, number, number] = [0x08, 0x0c, 0x14];

// Android crops a maskable icon to its own shape, keeping only a centred
// circle of 80% of the side: the mark's rounded corners reach 0.583 of its
// side from the centre, so a mark of 0.66 stays inside that circle.
const maskableScale = 0.66;

export const appIcons: readonly AppIcon[] = [
  { file: "icons/tirel-192.png", side: 192, markScale: 1, background: null, purpose: "any" },
  { file: "icons/tirel-512.png", side: 512, markScale: 1, background: null, purpose: "any" },
  {
    file: "icons/tirel-maskable-192.png",
    side: 192,
    markScale: maskableScale,
    background: windowBackground,
    purpose: "maskable",
  },
  {
    file: "icons/tirel-maskable-512.png",
    side: 512,
    markScale: maskableScale,
    background: windowBackground,
    purpose: "maskable",
  },
];

/** The protocol an installed app may claim; pairing links arrive as web+tirel://pair?... */
export const appProtocol = "web+tirel";

export const webManifest: Partial<ManifestOptions> = {
  id: "/",
  name: "tirel",
  short_name: "tirel",
  description: "Punto de venta tirel: caja, kiosco y escáner de tickets.",
  lang: "es",
  dir: "ltr",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: manifestColors.background,
  theme_color: manifestColors.surface,
  icons: appIcons.map((icon) => ({
    src: `/${icon.file}`,
    sizes: `${icon.side}x${icon.side}`,
    type: "image/png",
    purpose: icon.purpose,
  })),
  // The web host reads ?link= (app/platform/web/web_host_launch_link.ts).
  protocol_handlers: [{ protocol: appProtocol, url: "/?link=%s" }],
  // A link opened while the app runs goes to that window's launch queue, so a sale in progress is kept.
  launch_handler: { client_mode: "focus-existing" },
};

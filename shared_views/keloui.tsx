import { useState } from "react";
import { staticStyles } from "../app/screens/static_styles";
import { tirelColors } from "../app/theme_colors";
import logoDarkUrl from "../assets/images/logo-dark.png";

// Image assets are named by their path in the app, as the views are given
// them; the bundler turns each into its served URL.
const imageAssets: Readonly<Record<string, string>> = {
  "assets/images/logo-dark.png": logoDarkUrl,
};

// Drawn from a static stylesheet: the splash is the first thing every start
// shows, before the kit is loaded; the spinner is the kit's, in CSS.
staticStyles(
  "keloui",
  `
.kelo-logo-img { display: block; object-fit: contain; }
.kelo-logo-word { color: #fff; font-weight: 900; line-height: 1.1; }
.kelo-splash {
  min-height: 100dvh;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 24px;
  background: ${tirelColors.background};
}
.kelo-splash-message {
  margin: 0;
  color: ${tirelColors.grey};
  font-size: 0.875rem;
  line-height: 1.43;
  letter-spacing: 0.01071em;
}
.kelo-spinner { display: block; color: ${tirelColors.amber}; animation: kelo-turn 1.4s linear infinite; }
.kelo-spinner circle {
  stroke: currentColor;
  stroke-dasharray: 80px, 200px;
  animation: kelo-dash 1.4s ease-in-out infinite;
}
@keyframes kelo-turn { 100% { transform: rotate(360deg); } }
@keyframes kelo-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.kelo-hero { margin-bottom: 16px; }
.kelo-hero-row { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
.kelo-hero-badge {
  padding: 4px 12px;
  border-radius: 999px;
  border: 1px solid rgba(245, 158, 11, 0.5);
  background: rgba(245, 158, 11, 0.12);
  color: ${tirelColors.amber};
  font-size: 0.75rem;
  font-weight: 800;
  letter-spacing: 1px;
  white-space: nowrap;
}
.kelo-hero-subtitle {
  margin: 12px 0 0;
  color: ${tirelColors.grey};
  font-size: 0.875rem;
  line-height: 1.43;
  letter-spacing: 0.01071em;
}
`,
);

interface KeloLogoProps {
  readonly asset: string;
  readonly title: string;
  readonly size: number;
}

/** The logo image, or the title in large bold white letters when it cannot be drawn. */
function KeloLogo({ asset, title, size }: KeloLogoProps) {
  const url = imageAssets[asset];
  const [failed, setFailed] = useState(false);
  if (!url || failed) {
    return (
      <span className="kelo-logo-word" style={{ fontSize: size * 0.5 }}>
        {title}
      </span>
    );
  }
  return (
    <img
      className="kelo-logo-img"
      src={url}
      alt={title}
      width={size}
      height={size}
      onError={() => setFailed(true)}
    />
  );
}

/** A progress circle in the kit's form and motion, drawn without the kit. */
export function Spinner({ size }: { readonly size: number }) {
  return (
    <svg className="kelo-spinner" viewBox="22 22 44 44" width={size} height={size} aria-hidden="true">
      <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
    </svg>
  );
}

/**
 * message is used twice, as the visible line under the spinner and as the label of the status
 * region.
 */
export interface KeloSplashScreenProps {
  readonly title: string;
  readonly message: string;
  readonly logoAsset: string;
}

export function KeloSplashScreen({ title, message, logoAsset }: KeloSplashScreenProps) {
  return (
    <div className="kelo-splash" role="status" aria-label={message}>
      <KeloLogo asset={logoAsset} title={title} size={112} />
      <Spinner size={28} />
      <p className="kelo-splash-message">{message}</p>
    </div>
  );
}

/**
 * title is not printed beside a logo that loads; it serves as the image's alt text and as its
 * replacement.
 */
export interface KeloPairingHeroHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  readonly logoAsset: string;
  readonly badge: string;
}

export function KeloPairingHeroHeader({ title, subtitle, logoAsset, badge }: KeloPairingHeroHeaderProps) {
  return (
    <header className="kelo-hero">
      <div className="kelo-hero-row">
        <KeloLogo asset={logoAsset} title={title} size={64} />
        <span className="kelo-hero-badge">{badge}</span>
      </div>
      <p className="kelo-hero-subtitle">{subtitle}</p>
    </header>
  );
}

/** The one splash of this app. */
export const tirelSplash: KeloSplashScreenProps = {
  title: "tirel",
  message: "Iniciando tirel POS...",
  logoAsset: "assets/images/logo-dark.png",
};

/** The one pairing header of this app. */
export const tirelPairingHeader: KeloPairingHeroHeaderProps = {
  title: "tirel",
  subtitle: "Tickets 58mm, Kiosco zopli y Escáner de Especialistas",
  logoAsset: "assets/images/logo-dark.png",
  badge: "TIREL · POS",
};

/*
 * Draws the splash screen and the pairing header around one shared logo component. Each takes its
 * texts and an asset path as props and hands the path to KeloLogo, which looks up the served URL
 * or falls back to the title as text. The only state is the load-failure flag, held separately by
 * each logo drawn. The constants at the end are the props for this app's splash and header.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import logoDarkUrl from "../assets/images/logo-dark.png";

// Image assets are named by their path in the app, as the views are given
// them; the bundler turns each into its served URL.
const imageAssets: Readonly<Record<string, string>> = {
  "assets/images/logo-dark.png": logoDarkUrl,
};

const mutedGrey = "#94A3B8";

interface KeloLogoProps {
  readonly asset: string;
  readonly title: string;
  readonly size: number;
}

/** The logo image, or the title in large bold white letters when it cannot be drawn. */
function KeloLogo({ asset, title, size }: KeloLogoProps) {
  // The path must match a key of imageAssets exactly; an unknown one gives undefined and so the
  // title. A new logo therefore needs an import and an entry there.
  const url = imageAssets[asset];
  // Stays above the early return because React needs the same hooks in the same order on every
  // render. Once onError sets it, this logo shows the title until it is unmounted.
  const [failed, setFailed] = useState(false);
  // The fallback text scales with the logo: size 112 gives a font size of 56, size 64 gives 32.
  if (!url || failed) {
    return (
      <Typography
        component="span"
        sx={{ color: "#FFFFFF", fontWeight: 900, fontSize: size * 0.5, lineHeight: 1.1 }}
      >
        {title}
      </Typography>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={title}
      width={size}
      height={size}
      onError={() => setFailed(true)}
      sx={{ display: "block", objectFit: "contain" }}
    />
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
    <Box
      role="status"
      aria-label={message}
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        bgcolor: "background.default",
      }}
    >
      <KeloLogo asset={logoAsset} title={title} size={112} />
      <CircularProgress size={28} color="primary" />
      <Typography variant="body2" sx={{ color: mutedGrey }}>
        {message}
      </Typography>
    </Box>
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
    <Box component="header" sx={{ mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2 }}>
        <KeloLogo asset={logoAsset} title={title} size={64} />
        <Box
          component="span"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 999,
            border: "1px solid rgba(245, 158, 11, 0.5)",
            bgcolor: "rgba(245, 158, 11, 0.12)",
            color: "primary.main",
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: 1,
            whiteSpace: "nowrap",
          }}
        >
          {badge}
        </Box>
      </Box>
      <Typography variant="body2" sx={{ color: mutedGrey, mt: 1.5 }}>
        {subtitle}
      </Typography>
    </Box>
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

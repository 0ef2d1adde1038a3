// Colours carry meaning on every screen, so they are named by what they say.
// Kept apart from the kit's theme, so a screen drawn from static stylesheets
// reads them without loading the kit.

export const tirelColors = {
  amber: "#F59E0B",
  onAmber: "#080C14",
  green: "#10B981",
  red: "#EF4444",
  lightRed: "#FCA5A5",
  grey: "#94A3B8",
  sky: "#38BDF8",
  surface: "#0F172A",
  background: "#080C14",
} as const;

export const redTint = "rgba(239, 68, 68, 0.14)";
export const greenTint = "rgba(16, 185, 129, 0.14)";
export const amberTint = "rgba(245, 158, 11, 0.14)";

import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface HomeAppBarAction {
  readonly tooltip: string;
  readonly icon: ReactNode;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}

/** The two-line title (name, then a coloured status line) with icon actions, shared by both home screens. */
export function HomeAppBar({
  title,
  subtitle,
  subtitleColor,
  actions,
}: {
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly subtitleColor: string;
  readonly actions: readonly HomeAppBarAction[];
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Typography noWrap sx={{ color: subtitleColor, fontSize: 13, fontWeight: 600 }}>
            {subtitle}
          </Typography>
        </Box>
        {actions.map((action) => (
          <Tooltip key={action.tooltip} title={action.tooltip}>
            {/* A disabled button fires no events, so the tooltip hangs on a wrapper. */}
            <span>
              <IconButton
                aria-label={action.tooltip}
                disabled={action.disabled ?? false}
                onClick={action.onClick}
                color="inherit"
                sx={{ width: 48, height: 48 }}
              >
                {action.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      </Toolbar>
    </AppBar>
  );
}

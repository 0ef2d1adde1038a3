// The app bar of both home screens, drawn from a static stylesheet: it is
// part of the first frame of every home screen.

import type { ReactNode } from "react";
import "./plain_controls_styles";
import "./home_app_bar_styles";

export interface HomeAppBarAction {
  /**
   * Serves as the button's accessible name and as the React key too, so two actions in one bar
   * must not share a tooltip.
   */
  readonly tooltip: string;
  readonly icon: ReactNode;
  /**
   * Left out means enabled, because the button falls back to false.
   */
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
    <header className="tirel-appbar">
      <div className="tirel-appbar-titles">
        <h1 className="tirel-appbar-title">{title}</h1>
        <p className="tirel-appbar-subtitle" style={{ color: subtitleColor }}>
          {subtitle}
        </p>
      </div>
      <div className="tirel-appbar-actions">
        {actions.map((action) => (
          <button
            key={action.tooltip}
            type="button"
            className="tirel-icon-button tirel-tip"
            aria-label={action.tooltip}
            data-tip={action.tooltip}
            disabled={action.disabled ?? false}
            onClick={action.onClick}
          >
            {action.icon}
          </button>
        ))}
      </div>
    </header>
  );
}

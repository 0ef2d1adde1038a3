// The stylesheets of the hot screens: written once into the page when their
// module loads, never computed per element as the screens render. Their
// colours come from the theme, so each meaning keeps one value.

const written = new Set<string>();

/** Adds `css` to the page under `name`, once however often it is asked. */
export function staticStyles(name: string, css: string): void {
  if (typeof document === "undefined" || written.has(name)) return;
  written.add(name);
  const style = document.createElement("style");
  style.dataset.tirelStyles = name;
  style.textContent = css;
  document.head.append(style);
}

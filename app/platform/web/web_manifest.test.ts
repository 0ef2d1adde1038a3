/*
 * Holds the web manifest, index.html and the icon files on disk to the code they must agree with.
 * The page and the pictures are read as plain files, so nothing is rendered. A frame colour, a
 * splash text or the mark changed on one side alone fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { drawnImages, pngOf } from "../../../assets/make_logo";
import { tirelSplash } from "../../../shared_views/keloui";
import { tirelColors } from "../../theme";
import { appIcons, webManifest } from "./web_manifest";

const root = join(__dirname, "../../..");

describe("what a browser installs", () => {
  it("takes the theme's dark colours for the installed app's frame", () => {
    expect(webManifest.background_color).toBe(tirelColors.background);
    expect(webManifest.theme_color).toBe(tirelColors.surface);
    // Matched as literal text, so reordered attributes fail even with the right colour.
    expect(readFileSync(join(root, "index.html"), "utf8")).toContain(
      `<meta name="theme-color" content="${tirelColors.surface}" />`,
    );
  });

  it("has an icon of each kind at 192 and 512 pixels", () => {
    // Sorting makes the order of appIcons irrelevant, while a duplicate or an extra size still
    // fails.
    const kinds = appIcons.map((i) => `${i.purpose} ${i.side}`).sort();
    expect(kinds).toEqual(["any 192", "any 512", "maskable 192", "maskable 512"]);
  });

  // Whoever changes the mark's geometry must run the script again and commit its pictures.
  it.each(drawnImages())("the committed $path is what assets/make_logo.ts draws", ({ path, image }) => {
    // Compares bytes, not pixels.
    expect(readFileSync(join(root, path)).equals(pngOf(image))).toBe(true);
  });

  it("paints the same splash from the page as the app does once it runs", () => {
    const html = readFileSync(join(root, "index.html"), "utf8");
    const boot = html.slice(html.indexOf('<div id="root">'), html.indexOf("</body>"));
    expect(boot).toContain(`aria-label="${tirelSplash.message}"`);
    expect(boot).toContain(`<p>${tirelSplash.message}</p>`);
    expect(boot).toContain(`src="/${tirelSplash.logoAsset}" alt="${tirelSplash.title}"`);
  });
});

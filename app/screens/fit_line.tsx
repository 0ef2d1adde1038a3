// One line of text at its own size when it fits, shrunk to the width of its
// box when it does not; it is never enlarged. The size grows with the page's
// text size, as rem-sized text does.

import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";

/** How many times the usual 16 px the page's text size is. */
function textScale(element: HTMLElement): number {
  const root = Number.parseFloat(getComputedStyle(element.ownerDocument.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

function shrinkLine(box: HTMLElement, line: HTMLElement, usualSize: number) {
  const fontSize = usualSize * textScale(box);
  line.style.fontSize = `${fontSize}px`;
  const natural = line.scrollWidth;
  const available = box.clientWidth;
  if (natural <= available || natural === 0 || available === 0) return;
  line.style.fontSize = `${(fontSize * available) / natural}px`;
}

export function FitLine({
  text,
  fontSize,
  align = "start",
  style,
}: {
  readonly text: string;
  /** In px at the usual text size (16 px to the rem). */
  readonly fontSize: number;
  readonly align?: "start" | "end";
  readonly style?: CSSProperties;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  const size = useRef(fontSize);
  size.current = fontSize;

  // Measuring forces a layout, so it runs only when the line changes; a resize is the observer's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width measured is the text's, which React writes into the line
  useLayoutEffect(() => {
    if (boxRef.current && lineRef.current) shrinkLine(boxRef.current, lineRef.current, fontSize);
  }, [text, fontSize]);

  useEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => shrinkLine(box, line, size.current));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={boxRef} style={{ overflow: "hidden", textAlign: align, ...style }}>
      <span
        ref={lineRef}
        style={{ display: "inline-block", whiteSpace: "pre", fontSize: `${fontSize / 16}rem` }}
      >
        {text}
      </span>
    </div>
  );
}

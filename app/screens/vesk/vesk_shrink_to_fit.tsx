// One line of text that keeps its size when it fits and shrinks, letter
// spacing included, when it does not; it is never enlarged.

import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";

export interface VeskShrinkToFitProps {
  text: string;
  fontSize: number;
  letterSpacing: number;
  style: CSSProperties;
  "data-testid"?: string;
}

function fitLine(box: HTMLElement, line: HTMLElement, fontSize: number, letterSpacing: number) {
  line.style.fontSize = `${fontSize}px`;
  line.style.letterSpacing = `${letterSpacing}px`;
  const natural = line.scrollWidth;
  const available = box.clientWidth;
  if (natural <= available || natural === 0 || available === 0) return;
  // Width grows linearly with both, so one factor makes the line fit exactly.
  const scale = available / natural;
  line.style.fontSize = `${fontSize * scale}px`;
  line.style.letterSpacing = `${letterSpacing * scale}px`;
}

export function VeskShrinkToFit({
  text,
  fontSize,
  letterSpacing,
  style,
  "data-testid": testId,
}: VeskShrinkToFitProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);
  const latest = useRef({ fontSize, letterSpacing });
  latest.current = { fontSize, letterSpacing };

  useLayoutEffect(() => {
    if (boxRef.current && lineRef.current) fitLine(boxRef.current, lineRef.current, fontSize, letterSpacing);
  });

  useEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() =>
      fitLine(box, line, latest.current.fontSize, latest.current.letterSpacing),
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={boxRef} style={{ ...style, overflow: "hidden", textAlign: "center" }}>
      <span ref={lineRef} data-testid={testId} style={{ display: "inline-block", whiteSpace: "pre" }}>
        {text}
      </span>
    </div>
  );
}

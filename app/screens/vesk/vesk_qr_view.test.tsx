// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VeskQrView, veskQrFallbackText } from "./vesk_qr_view";

/** jsdom has no 2D context; this one counts what the painter asks of it. */
function countingContext() {
  // Holds, under each method name, the argument lists of its calls in order, so a test can check
  // how often a method ran as well as with what.
  const calls: Record<string, unknown[][]> = {};
  const context = new Proxy(
    {},
    {
      // Whatever property is read comes back as a recording function, so the painter can call any
      // drawing method without its being listed here.
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          calls[name] = [...(calls[name] ?? []), args];
        },
      // Accepts assignments and drops them. Returning false would make an assignment throw in
      // module code, which is strict.
      set: () => true,
    },
  );
  return { context, calls };
}

let calls: Record<string, unknown[][]>;

beforeEach(() => {
  const counting = countingContext();
  calls = counting.calls;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(counting.context as never);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The pixel ratio is a redefined property and not a spy, so restoreAllMocks leaves it alone and
  // it is put back by hand.
  Object.defineProperty(window, "devicePixelRatio", { value: 1, configurable: true });
});

describe("VeskQrView", () => {
  it.each([
    [20, 64],
    [178, 178],
    [2000, 1024],
  ])("a requested side of %i is shown at %i", (side, shown) => {
    render(<VeskQrView data="https://tirel.app/t/K7M9P4W2X" side={side} />);
    const canvas = screen.getByTestId("vesk-qr") as HTMLCanvasElement;
    expect([canvas.style.width, canvas.style.height]).toEqual([`${shown}px`, `${shown}px`]);
    // Shows both that fillRect runs once and that it covers the shown side, not the requested one.
    expect(calls.fillRect).toEqual([[0, 0, shown, shown]]);
  });

  it("draws at the device pixel ratio into a sharper backing store", () => {
    Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
    render(<VeskQrView data="https://tirel.app/t/K7M9P4W2X" side={178} />);
    const canvas = screen.getByTestId("vesk-qr") as HTMLCanvasElement;
    // 178 logical pixels at a ratio of 2 need 356 stored pixels each way.
    expect([canvas.width, canvas.height]).toEqual([356, 356]);
    expect(calls.setTransform).toEqual([[2, 0, 0, 2, 0, 0]]);
  });

  it("shows the red two-line notice, in a box of the same side, for a payload that does not fit", () => {
    render(<VeskQrView data={"x".repeat(323)} side={178} />);
    const notice = screen.getByTestId("vesk-qr-fallback");
    expect(notice.textContent).toBe("QR fuera de rango de vista previa.\nUsa Reimprimir en 58mm.");
    expect(veskQrFallbackText.split("\n")).toHaveLength(2);
    expect([notice.style.width, notice.style.height, notice.style.padding]).toEqual([
      "178px",
      "178px",
      "14px",
    ]);
    // The style is read back as decimal channels: #B91C1C is 185, 28, 28.
    expect(notice.style.color).toBe("rgb(185, 28, 28)");
    expect(screen.queryByTestId("vesk-qr")).toBeNull();
  });
});

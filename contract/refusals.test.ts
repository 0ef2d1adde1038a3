import { describe, expect, it } from "vitest";
import { errorCatalog, kindOfStatus } from "./refusals";

describe("the refusal catalog", () => {
  // A device sees the status, not the code: a code whose status falls in the other class would have
  // its request kept when the backend settled it, or dropped when it only has to wait.
  it.each(Object.entries(errorCatalog))("%s travels with a refusal status of its own class", (_, rule) => {
    expect(rule.status).toBeGreaterThanOrEqual(400);
    expect(rule.status).toBeLessThan(600);
    expect(kindOfStatus(rule.status)).toBe(rule.kind);
  });
});

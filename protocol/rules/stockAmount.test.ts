// Stock figures: whole numbers in full, others to two decimals with no trailing zeros.
import { describe, expect, it } from "vitest";
import { formatStockAmount } from "./stockAmount.ts";

describe("formatStockAmount", () => {
  it.each([
    [7, "7"],
    [20, "20"],
    [-3, "-3"],
    [0.5, "0.5"],
    [2.5, "2.5"],
    [1.999, "2"],
    [2.004, "2"],
    [0.125, "0.13"],
    [1.005, "1.01"],
    [-0.125, "-0.13"],
    [-0.001, "0"],
    [0.25, "0.25"],
    [1e-7, "0"],
    [123456.789, "123456.79"],
  ])("%s reads %s", (n, text) => {
    expect(formatStockAmount(n)).toBe(text);
  });
});

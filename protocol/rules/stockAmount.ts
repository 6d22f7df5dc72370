// Stock figures as text: whole numbers in full, anything else to two decimals without trailing
// zeros, so 2.5 stays "2.5", 2.004 reads "2" and 0.125 reads "0.13".

export function formatStockAmount(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return String(n);
  // Round half away from zero on the decimal text, not on the binary double (0.125 → 0.13).
  const sign = n < 0 ? -1 : 1;
  const abs = String(Math.abs(n));
  const scaled = abs.includes("e") ? Math.abs(n) * 100 : Number(`${abs}e2`);
  const rounded = (sign * Math.round(scaled)) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

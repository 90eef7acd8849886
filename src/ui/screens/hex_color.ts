/** An ARGB colour from "RRGGBB" or "AARRGGBB" (any "#" removed); the fallback for anything else. */
export function parseHexColor(text: string, fallback: number): number {
  const hex = text.replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
  if (hex.length === 6) return Number.parseInt(`FF${hex}`, 16);
  if (hex.length === 8) return Number.parseInt(hex, 16);
  return fallback;
}

/** The CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

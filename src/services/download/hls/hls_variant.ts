import type { HlsVariant } from './hls_playlist.js';

/** What the user asked for: the item's resolution, else its quality, else its title, lower-cased. */
export function wantedQuality(
  resolution: string | null | undefined,
  quality: string | null | undefined,
  title: string | null | undefined,
): string {
  return (resolution || quality || title || '').toLowerCase();
}

interface HeightRule {
  /** The wanted text names this height ("1080p Full HD"). */
  mark: string;
  height: number;
  /** A variant without a matching resolution is still taken in this bandwidth band. */
  minBandwidth?: number;
  maxBandwidth?: number;
}

const HEIGHT_RULES: readonly HeightRule[] = [
  { mark: '1080', height: 1080, minBandwidth: 3_500_000 },
  { mark: '720', height: 720, minBandwidth: 1_800_000, maxBandwidth: 3_500_000 },
  { mark: '480', height: 480 },
  { mark: '360', height: 360 },
];

/**
 * Picks the variant for the wanted quality: the first variant, in playlist
 * order, whose RESOLUTION has the wanted height (the shorter side, so portrait
 * streams count too) or whose BANDWIDTH lies in that height's band; else the
 * variant with the highest bandwidth (the earlier one on a tie). Null when
 * there are no variants.
 */
export function chooseVariant(variants: readonly HlsVariant[], wanted: string): HlsVariant | null {
  let best: HlsVariant | null = null;
  const rules = HEIGHT_RULES.filter((rule) => wanted.includes(rule.mark));
  for (const variant of variants) {
    if (best === null || variant.bandwidth > best.bandwidth) best = variant;
    if (rules.some((rule) => matches(variant, rule))) return variant;
  }
  return best;
}

function matches(variant: HlsVariant, rule: HeightRule): boolean {
  if (variant.width !== null && variant.height !== null && Math.min(variant.width, variant.height) === rule.height) {
    return true;
  }
  if (rule.minBandwidth === undefined) return false;
  return variant.bandwidth >= rule.minBandwidth && (rule.maxBandwidth === undefined || variant.bandwidth < rule.maxBandwidth);
}

/**
 * The plain-JSON form of a `MediaInfo` as the UI receives it over the bridge:
 * the item's own fields plus the labels and classifications the UI shows, so
 * the UI never recomputes them.
 */
import { z } from 'zod';
import { MediaInfo, STREAM_SOURCE_KINDS, type StreamSourceKind } from './media_info.js';
import { readIsoInstant } from './common/iso_date.js';

function isoDate(text: string): Date | undefined {
  const instant = readIsoInstant(text);
  return instant ? new Date(Math.floor(instant.epochMicros / 1000)) : undefined;
}

/** The fields a `MediaInfo` is built from, as plain JSON (`detectedAt` as ISO 8601 text). */
export interface MediaInfoFields {
  title: string;
  videoUrl: string;
  thumbnailUrl: string | null;
  originUrl: string | null;
  quality: string;
  mimeType: string;
  headers: Record<string, string> | null;
  detectedAt: string;
  fileSizeBytes: number | null;
  resolution: string | null;
  isMainVideo: boolean;
  isAdOrIntro: boolean;
  isPopup: boolean;
  sourceKindOverride: StreamSourceKind | null;
  detectionReason: string | null;
  durationSeconds: number | null;
  videoWidth: number | null;
  videoHeight: number | null;
  bandwidthBps: number | null;
}

/** Everything the UI needs to show and identify one item. */
export interface MediaInfoDto extends MediaInfoFields {
  /** Equal exactly for equal items; fit for list keys. */
  hashKey: string;
  sourceKind: StreamSourceKind;
  pixelHeight: number;
  pixelBadge: string;
  displayResolution: string;
  displaySize: string;
  cleanDuration: string;
  sourceLabel: string;
  isHls: boolean;
  isAudioStream: boolean;
  isAd: boolean;
  isPopupOverlay: boolean;
  isTemplate: boolean;
}

export function mediaInfoToDto(m: MediaInfo): MediaInfoDto {
  return {
    title: m.title,
    videoUrl: m.videoUrl,
    thumbnailUrl: m.thumbnailUrl,
    originUrl: m.originUrl,
    quality: m.quality,
    mimeType: m.mimeType,
    headers: m.headers ? { ...m.headers } : null,
    detectedAt: m.detectedAt.toISOString(),
    fileSizeBytes: m.fileSizeBytes,
    resolution: m.resolution,
    isMainVideo: m.isMainVideo,
    isAdOrIntro: m.isAdOrIntro,
    isPopup: m.isPopup,
    sourceKindOverride: m.sourceKindOverride,
    detectionReason: m.detectionReason,
    durationSeconds: m.durationSeconds,
    videoWidth: m.videoWidth,
    videoHeight: m.videoHeight,
    bandwidthBps: m.bandwidthBps,
    hashKey: m.hashKey,
    sourceKind: m.sourceKind,
    pixelHeight: m.pixelHeight,
    pixelBadge: m.pixelBadge,
    displayResolution: m.displayResolution,
    displaySize: m.displaySize,
    cleanDuration: m.cleanDuration,
    sourceLabel: m.sourceLabel,
    isHls: m.isHls,
    isAudioStream: m.isAudioStream,
    isAd: m.isAd,
    isPopupOverlay: m.isPopupOverlay,
    isTemplate: m.isTemplate,
  };
}

const optionalText = z.string().nullish();
const optionalInteger = z.number().int().nullish();

/**
 * Checks an item that comes back from the UI (for a bridge procedure's input).
 * Only `title` and `videoUrl` are required; the derived labels are ignored, as
 * the host recomputes them from the fields.
 */
export const mediaInfoFieldsSchema = z.object({
  title: z.string(),
  videoUrl: z.string(),
  thumbnailUrl: optionalText,
  originUrl: optionalText,
  quality: z.string().optional(),
  mimeType: z.string().optional(),
  headers: z.record(z.string(), z.string()).nullish(),
  detectedAt: z
    .string()
    .refine((text) => readIsoInstant(text) !== null, { message: 'detectedAt must be a date and time' })
    .optional(),
  fileSizeBytes: optionalInteger,
  resolution: optionalText,
  isMainVideo: z.boolean().optional(),
  isAdOrIntro: z.boolean().optional(),
  isPopup: z.boolean().optional(),
  sourceKindOverride: z.enum(STREAM_SOURCE_KINDS as [StreamSourceKind, ...StreamSourceKind[]]).nullish(),
  detectionReason: optionalText,
  durationSeconds: z.number().nullish(),
  videoWidth: optionalInteger,
  videoHeight: optionalInteger,
  bandwidthBps: optionalInteger,
});

export type MediaInfoFieldsInput = z.input<typeof mediaInfoFieldsSchema>;

/** Rebuilds the item from its plain fields; missing fields take their defaults. */
export function mediaInfoFromDto(dto: MediaInfoFieldsInput): MediaInfo {
  return new MediaInfo({
    title: dto.title,
    videoUrl: dto.videoUrl,
    thumbnailUrl: dto.thumbnailUrl,
    originUrl: dto.originUrl,
    quality: dto.quality,
    mimeType: dto.mimeType,
    headers: dto.headers,
    detectedAt: dto.detectedAt === undefined ? undefined : isoDate(dto.detectedAt),
    fileSizeBytes: dto.fileSizeBytes,
    resolution: dto.resolution,
    isMainVideo: dto.isMainVideo,
    isAdOrIntro: dto.isAdOrIntro,
    isPopup: dto.isPopup,
    sourceKindOverride: dto.sourceKindOverride,
    detectionReason: dto.detectionReason,
    durationSeconds: dto.durationSeconds,
    videoWidth: dto.videoWidth,
    videoHeight: dto.videoHeight,
    bandwidthBps: dto.bandwidthBps,
  });
}

/** Checks and rebuilds an item from untrusted JSON; null when it is not a valid item. */
export function parseMediaInfoDto(value: unknown): MediaInfo | null {
  const parsed = mediaInfoFieldsSchema.safeParse(value);
  return parsed.success ? mediaInfoFromDto(parsed.data) : null;
}

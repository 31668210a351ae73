/**
 * The size rules of picture compression: a picture travels as one data URL inside one JSON request, so a big
 * one is brought down to a bounded number of pixels and re-encoded before it is sent.
 */

/** A data URL of at most this many characters is sent as it is, neither decoded nor re-encoded. */
export const PICTURE_DATA_URL_LIMIT = 102_400
/** A re-encoded picture has at most this many pixels. */
export const MAX_PICTURE_PIXELS = 800_000
export const PICTURE_JPEG_QUALITY = 0.6
/** Transparent parts of a picture become this colour in the JPEG. */
export const PICTURE_BACKGROUND = '#fff'

export function keepsDataUrl(dataUrl: string): boolean {
  return dataUrl.length <= PICTURE_DATA_URL_LIMIT
}

/**
 * The drawn size of a picture of natural size w × h: above the pixel limit both sides are divided by the
 * square root of (w × h / limit), so the proportions stay; fractions of a pixel are dropped.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const ratio = (width * height) / MAX_PICTURE_PIXELS
  const scale = ratio > 1 ? Math.sqrt(ratio) : 1
  return { width: Math.floor(width / scale), height: Math.floor(height / scale) }
}

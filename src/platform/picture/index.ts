/**
 * The picture compressor of this platform. The phone container's web view has the same file reader, image
 * decoder and canvas as a browser, so both builds use the web form.
 */
import type { PictureCompressor } from './definitions'
import { webPictureCompressor } from './web'

export type { PictureCompressor } from './definitions'

export function createPictureCompressor(): PictureCompressor {
  return webPictureCompressor()
}

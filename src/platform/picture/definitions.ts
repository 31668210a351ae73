/**
 * Picture compression before an upload: reading the picked file, decoding it, drawing it on a surface and
 * encoding it as JPEG. The size rules are model/picture-compression's.
 */
export interface PictureCompressor {
  /**
   * The picture as a data URL ready to upload: the file's own when it is small enough, else a JPEG of at
   * most the allowed number of pixels. Rejects with a `PictureReadError` when the file cannot be read or
   * decoded as a picture.
   */
  compress(file: Blob): Promise<string>
}

/** The picked file could not be read, or is not a picture this platform can decode. */
export class PictureReadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PictureReadError'
  }
}

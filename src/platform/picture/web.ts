/** Picture compression on the web platform's file reader, image decoder and canvas. */
import {
  compressedSize,
  keepsDataUrl,
  PICTURE_BACKGROUND,
  PICTURE_JPEG_QUALITY,
} from '@/model/picture-compression'
import { PictureReadError, type PictureCompressor } from './definitions'

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new PictureReadError('the file was not read as a data URL'))
    reader.onerror = () => reject(new PictureReadError(`the file could not be read: ${String(reader.error)}`))
    reader.readAsDataURL(file)
  })
}

async function decode(dataUrl: string): Promise<HTMLImageElement> {
  const image = new Image()
  image.src = dataUrl
  try {
    await image.decode()
  } catch (err) {
    throw new PictureReadError(`the file is not a picture: ${String(err)}`)
  }
  return image
}

function encode(image: HTMLImageElement): string {
  const { width, height } = compressedSize(image.naturalWidth, image.naturalHeight)
  // A picture without a size of its own (some vector files) cannot be drawn into pixels.
  if (width < 1 || height < 1) throw new PictureReadError('the picture has no size')
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  try {
    const context = canvas.getContext('2d')
    if (!context) throw new PictureReadError('no drawing surface')
    context.fillStyle = PICTURE_BACKGROUND
    context.fillRect(0, 0, width, height)
    context.drawImage(image, 0, 0, width, height)
    return canvas.toDataURL('image/jpeg', PICTURE_JPEG_QUALITY)
  } finally {
    // Phones keep a canvas's pixel memory until it is sized to nothing.
    canvas.width = 0
    canvas.height = 0
  }
}

export function webPictureCompressor(): PictureCompressor {
  return {
    async compress(file) {
      const dataUrl = await readAsDataUrl(file)
      if (keepsDataUrl(dataUrl)) return dataUrl
      return encode(await decode(dataUrl))
    },
  }
}

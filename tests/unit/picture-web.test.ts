/**
 * The web picture adapter over a recording canvas and a stand-in image decoder: a small file is sent as it
 * is, a big one is drawn at the bounded size on white and encoded as JPEG at quality 0.6, and the canvas is
 * emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPictureCompressor } from '@/platform/picture/web'
import { PictureReadError } from '@/platform/picture/definitions'

/** A canvas that records what is drawn on it and how it is encoded. */
function recordingCanvas() {
  const ops: unknown[][] = []
  const sizes: [number, number][] = []
  let width = 300
  let height = 150
  const context = {
    fillStyle: '',
    fillRect: (...args: number[]) => ops.push(['fillRect', context.fillStyle, ...args]),
    drawImage: (image: unknown, ...args: number[]) => ops.push(['drawImage', image, ...args]),
  }
  const canvas = {
    get width() {
      return width
    },
    set width(v: number) {
      width = v
      sizes.push([width, height])
    },
    get height() {
      return height
    },
    set height(v: number) {
      height = v
      sizes.push([width, height])
    },
    getContext: (kind: string) => (kind === '2d' ? context : null),
    toDataURL: (...args: unknown[]) => {
      ops.push(['toDataURL', ...args])
      return 'data:image/jpeg;base64,ENCODED'
    },
  }
  return { canvas, ops, sizes }
}

/** Stands in for the browser's image decoder: every data URL decodes to a picture of the given size. */
function decoder(naturalWidth: number, naturalHeight: number, decodes = true) {
  const made: unknown[] = []
  class FakeImage {
    src = ''
    naturalWidth = naturalWidth
    naturalHeight = naturalHeight
    constructor() {
      made.push(this)
    }
    decode() {
      return decodes ? Promise.resolve() : Promise.reject(new Error('EncodingError'))
    }
  }
  vi.stubGlobal('Image', FakeImage)
  return made
}

function withCanvas() {
  const recording = recordingCanvas()
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) =>
    tag === 'canvas' ? recording.canvas : create(tag)) as typeof document.createElement)
  return recording
}

/** A file whose data URL is longer than the limit for sending a picture as it is. */
const bigFile = () => new Blob([new Uint8Array(90_000)], { type: 'image/png' })

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('web picture compression', () => {
  it.each([
    { natural: [2000, 1000], drawn: [1264, 632] },
    { natural: [600, 400], drawn: [600, 400] },
  ])(
    'draws a $natural.0 × $natural.1 picture at $drawn.0 × $drawn.1 on white and encodes a JPEG at 0.6',
    async ({ natural, drawn }) => {
      const images = decoder(natural[0], natural[1])
      const { ops, sizes } = withCanvas()
      const result = await webPictureCompressor().compress(bigFile())
      expect(result).toBe('data:image/jpeg;base64,ENCODED')
      const [w, h] = drawn
      expect(ops).toEqual([
        ['fillRect', '#fff', 0, 0, w, h],
        ['drawImage', images[0], 0, 0, w, h],
        ['toDataURL', 'image/jpeg', 0.6],
      ])
      // Sized for drawing, then emptied.
      expect(sizes.at(-1)).toEqual([0, 0])
      expect(sizes).toContainEqual([w, h])
    },
  )

  it('sends a small file as it is, without decoding or drawing it', async () => {
    const images = decoder(10, 10)
    const { ops } = withCanvas()
    const file = new Blob(['tiny'], { type: 'image/png' })
    expect(await webPictureCompressor().compress(file)).toBe(`data:image/png;base64,${btoa('tiny')}`)
    expect([images, ops]).toEqual([[], []])
  })

  it.each([
    ['a file that does not decode', 2000, 1000, false],
    ['a picture without a size of its own', 0, 0, true],
  ])('refuses %s with a picture read error', async (_case, w, h, decodes) => {
    decoder(w, h, decodes)
    const { ops } = withCanvas()
    await expect(webPictureCompressor().compress(bigFile())).rejects.toBeInstanceOf(PictureReadError)
    expect(ops).toEqual([])
  })
})

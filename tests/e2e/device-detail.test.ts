/**
 * The device detail screen in Chromium against the reference service: renaming a tracker shows on the main map,
 * a picked picture is compressed on a real canvas, uploaded and shown in the header.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { openSignedIn, serviceInfo, useBrowser, waitForRoute, type Page } from './support/harness'

const browserOf = useBrowser()

/**
 * Changes only the hash, so the page is not loaded again and the signed-in state stays.
 */
async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`)
  await waitForRoute(page, path)
}

// ---------------------------------------------------------------------------------------------------------------
// PNG files of a chosen size: grey noise (so the file stays big), and optionally padded with a text chunk to an
// exact number of bytes, so that its data URL has an exact length.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC-32 remainder of one byte, worked out lowest bit first. For n = 128 seven
  // shifts leave 1, and the eighth, on an odd value, gives 0xedb88320.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires. The last unsigned shift matters:
 * XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk is length, type, data and CRC, so it takes 12 bytes more than its data. The length
 * counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A grey-noise PNG of width × height, padded to `bytes` bytes when given; `transparent` gives every pixel an
 * alpha of 0.
 */
function noisePng(width: number, height: number, bytes?: number, transparent = false): Buffer {
  // The last three bytes, for compression, filter and interlace, keep the 0 of alloc, which is the
  // standard method and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = transparent ? 4 : 0 // greyscale with alpha, or greyscale
  const pixel = transparent ? 2 : 1
  // Every row starts with a filter byte, left at 0 for no filter. At 2000 × 1000 in plain grey
  // that makes 2001 bytes a row.
  const line = width * pixel + 1
  const raw = Buffer.alloc(line * height)
  let seed = 12345
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A fixed seed makes the same picture on every run. Math.imul keeps the product to 32 bits,
      // and the top byte is taken because the low bits of such a generator repeat quickly, which
      // deflate would squeeze out. With alpha, the second byte of each pixel is never written and
      // stays 0.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
      raw[y * line + 1 + x * pixel] = seed >>> 24
    }
  }
  const parts = [chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const plain = Buffer.concat([signature, ...parts])
  if (bytes === undefined) return plain
  // What is left for the text chunk's data after its own 12 bytes. The keyword and its zero byte
  // take 8 of it, so the smallest padded file is 20 bytes longer than the plain one.
  const fill = bytes - plain.length - 12
  if (fill < 8) throw new Error(`a ${width} × ${height} picture does not fit in ${bytes} bytes`)
  const text = Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(fill - 8, 0x61)])
  // The padding goes between the header and the pixel data, since IHDR has to come first and IEND
  // last.
  return Buffer.concat([signature, parts[0], chunk('tEXt', text), parts[1], parts[2]])
}

/**
 * Base64 turns 3 bytes into 4 characters: 76,782 bytes become 102,376. The prefix for image/x-png
 * adds 24 and makes 102,400; the one for image/x-icon is a character longer and makes 102,401.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

/** The upload requests the page sent, as their bodies. */
function recordUploads(page: Page): { type: string; img: string }[] {
  // The array is returned empty and fills as requests go out, so call this before picking a
  // picture and poll its length.
  const sent: { type: string; img: string }[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/base64/upload') {
      sent.push(request.postDataJSON() as { type: string; img: string })
    }
  })
  return sent
}

async function pickPicture(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.locator('[data-test=picture-file] input[type=file]').setInputFiles({ name, mimeType, buffer })
}

async function pictureSize(page: Page, src: string): Promise<[number, number]> {
  // decode() rejects when the source is not a readable picture, so a broken upload fails the test
  // here.
  return page.evaluate(async (s) => {
    const image = new Image()
    image.src = s
    await image.decode()
    return [image.naturalWidth, image.naturalHeight] as [number, number]
  }, src)
}

/** The colour of a picture's middle pixel as [r, g, b]. */
async function middleColour(page: Page, src: string): Promise<number[]> {
  return page.evaluate(async (s) => {
    const image = new Image()
    image.src = s
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    // Reading pixels back works only on a canvas that no foreign picture has tainted; a data URL
    // does not taint it.
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
    return [r, g, b]
  }, src)
}

const headerPicture = (page: Page) => page.locator('[data-test=device-picture]')

describe('device detail screen', () => {
  it('renames a tracker and the main map shows the new name', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    try {
      await openRoute(page, `/detail/${own.imei}`)
      await expect.poll(() => page.locator('[data-test=header-name]').innerText()).toBe(own.deviceName)
      // The tracker runs an older firmware: the red dot says so, in the colour the stylesheet takes at run time.
      const dot = page.locator('[data-test=new-firmware-dot]')
      await expect(dot.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
        'rgb(255, 77, 77)',
      )
      await page.getByRole('button', { name: /Device name/ }).click()
      const field = page.locator('.van-dialog input')
      await expect(field.inputValue()).resolves.toBe(own.deviceName)
      await field.fill('Blue bike')
      await page.locator('.van-dialog').getByRole('button', { name: 'Update' }).click()
      await expect.poll(() => page.locator('[data-test=header-name]').innerText()).toBe('Blue bike')
      // The dialog must be gone before the back button is tapped.
      await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)

      await page.locator('.van-nav-bar__left').click()
      await waitForRoute(page, '/main')
      await expect.poll(() => page.locator('[data-test=title]').innerText()).toBe('Blue bike')
    } finally {
      await close()
    }
  })

  it('uploads a PNG over the size limit as a smaller JPEG and shows it in the header', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    const uploads = recordUploads(page)
    try {
      await openRoute(page, `/detail/${own.imei}`)
      await expect.poll(() => page.locator('[data-test=header-name]').innerText()).toBe(own.deviceName)
      await pickPicture(page, 'bike.png', 'image/png', noisePng(2000, 1000))
      await expect
        .poll(() => headerPicture(page).getAttribute('src'))
        .toMatch(/^https:\/\/[^/]+\/files\/\w+\.jpg$/)
      // Gives false until the picture has loaded, then its width, so the poll also proves that the
      // uploaded file can be fetched and drawn.
      await expect
        .poll(() => headerPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(1264)
      expect(uploads).toHaveLength(1)
      // The type sent is that of the picked file, although the data is now a JPEG.
      expect(uploads[0].type).toBe('image/png')
      expect(uploads[0].img.startsWith('data:image/jpeg;base64,')).toBe(true)
      // The picture stays after a reload of the screen.
      await page.reload()
      // After a reload the app comes up on the main map, so the detail screen has to be opened
      // again.
      await waitForRoute(page, '/main')
      await openRoute(page, `/detail/${own.imei}`)
      await expect.poll(() => headerPicture(page).getAttribute('src')).toMatch(/\.jpg$/)
    } finally {
      await close()
    }
  })

  // The first two cases use the same bytes and differ only in the type, whose name moves the data
  // URL across the limit by one character. Of the large ones, 2000 × 1000 shrinks to 1264 × 632
  // (798,848 pixels), while 800 × 1000 (800,000) is re-encoded at its own size.
  it.each([
    // [case, file type, the file, re-encoded, drawn size]
    [
      'a data URL of exactly 102400 characters',
      'image/x-png',
      () => noisePng(120, 80, 76_782),
      false,
      [120, 80],
    ],
    ['one of 102401 characters', 'image/x-icon', () => noisePng(120, 80, 76_782), true, [120, 80]],
    ['2000 × 1000 pixels', 'image/png', () => noisePng(2000, 1000), true, [1264, 632]],
    ['800 × 1000 pixels', 'image/png', () => noisePng(800, 1000), true, [800, 1000]],
  ] as const)('compresses %s on a real canvas', async (_, type, file, reencoded, size) => {
    const { own } = serviceInfo().trackers
    const bytes = file()
    const own64 = dataUrl(type, bytes)
    const { page, close } = await openSignedIn(browserOf())
    const uploads = recordUploads(page)
    try {
      await openRoute(page, `/detail/${own.imei}`)
      await pickPicture(page, 'p.png', type, bytes)
      await expect.poll(() => uploads.length).toBe(1)
      const [{ type: sentType, img }] = uploads
      expect(sentType).toBe(type)
      if (reencoded) {
        // Checks the test's own input too: if the generated file changed length, the case would no
        // longer sit on its side of the limit.
        expect(own64.length).toBeGreaterThan(102_400)
        expect(img.startsWith('data:image/jpeg;base64,')).toBe(true)
      } else {
        expect(own64.length).toBe(102_400)
        expect(img).toBe(own64)
      }
      expect(await pictureSize(page, img)).toEqual(size)
      // The header takes an https address only once the upload has been answered, so the page is
      // not closed halfway.
      await expect.poll(() => headerPicture(page).getAttribute('src')).toMatch(/^https:/)
    } finally {
      await close()
    }
  })

  it('draws the transparent parts of a picture white', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    const uploads = recordUploads(page)
    try {
      await openRoute(page, `/detail/${own.imei}`)
      // Its 160,000 noise bytes hardly compress, which keeps the data URL over the limit and
      // forces the re-encoding this test is about.
      await pickPicture(page, 'clear.png', 'image/png', noisePng(400, 400, undefined, true))
      await expect.poll(() => uploads.length).toBe(1)
      expect(uploads[0].img.startsWith('data:image/jpeg;base64,')).toBe(true)
      const colour = await middleColour(page, uploads[0].img)
      // JPEG has no alpha, and a canvas exported without a white ground would turn clear pixels
      // black. The margin below 255 allows for lossy compression.
      expect(colour.every((c) => c >= 250)).toBe(true)
    } finally {
      await close()
    }
  })

  it('tells that nothing was uploaded when the picked file is not a picture', async () => {
    const { own } = serviceInfo().trackers
    const { page, close } = await openSignedIn(browserOf())
    const uploads = recordUploads(page)
    try {
      await openRoute(page, `/detail/${own.imei}`)
      // Named and typed as a PNG but filled with one letter. Its data URL of 266,690 characters is
      // over the limit, so it cannot pass through unchanged as a small file does.
      await pickPicture(page, 'notes.png', 'image/png', Buffer.alloc(200_000, 0x41))
      await page.getByText('This file could not be read as a picture: nothing was uploaded.').waitFor()
      // Checked after the message has appeared, when the loading toast must have given way to it.
      expect(await page.locator('.van-toast--loading').isVisible()).toBe(false)
      expect(uploads).toEqual([])
    } finally {
      await close()
    }
  })
})

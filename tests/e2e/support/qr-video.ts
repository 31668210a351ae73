/**
 * A camera picture of a QR code for Chromium's fake camera: one Y4M frame (4:2:0, full range) with the code
 * drawn black on white in the middle, which Chromium plays in a loop as the camera's stream.
 */
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const cells = modules.size + quiet * 2
  const scale = Math.floor((Math.min(width, height) * 0.9) / cells)
  const left = Math.floor((width - cells * scale) / 2)
  const top = Math.floor((height - cells * scale) / 2)
  const luma = Buffer.alloc(width * height, 255)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        const at = (top + (row + quiet) * scale + y) * width + left + (col + quiet) * scale
        luma.fill(0, at, at + scale)
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii')
  writeFileSync(file, Buffer.concat([header, luma, chroma]))
}

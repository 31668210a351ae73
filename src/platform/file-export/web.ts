/** The browser's form: the file is offered as a download under its name. */
import type { FileExporter } from './definitions'

export function webFileExporter(): FileExporter {
  return {
    async exportFile(file) {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }))
      try {
        const link = document.createElement('a')
        link.href = url
        link.download = file.name
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
      } finally {
        // The download has taken the data once the click is handled.
        setTimeout(() => URL.revokeObjectURL(url), 0)
      }
    },
  }
}

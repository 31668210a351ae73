/*
 * Checks both ways of exporting a text file: a download through a temporary link in a browser, and
 * a cache file handed to the share sheet in the phone app. The flag given to createFileExporter
 * selects the way. Calls to the two faked plugins land in one shared list, so their order is
 * checked as well as their arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are hoisted above ordinary declarations, so the list they write to has to be
 * hoisted too.
 */
const plugins = vi.hoisted(() => ({ calls: [] as [string, unknown][] }))

// The two native plugins stand in as fakes built as the real plugin objects are: the phone container cannot
// run here.
vi.mock('@capacitor/filesystem', async () => {
  const { fakeCapacitorPlugin } = await import('../support/fake-plugins')
  return {
    Directory: { Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: fakeCapacitorPlugin('Filesystem', {
      writeFile: (options: unknown) => {
        plugins.calls.push(['writeFile', options])
        // The space comes back as %20, so the share call shows whether this returned address was
        // passed on or one rebuilt from the file name.
        return { uri: 'file:///cache/Rex%202026-12-24.gpx' }
      },
    }).plugin,
  }
})
vi.mock('@capacitor/share', async () => {
  const { fakeCapacitorPlugin } = await import('../support/fake-plugins')
  return {
    Share: fakeCapacitorPlugin('Share', {
      share: (options: unknown) => void plugins.calls.push(['share', options]),
    }).plugin,
  }
})

const { createFileExporter } = await import('@/platform/file-export')

afterEach(() => vi.restoreAllMocks())

describe('exporting a file', () => {
  it('offers a download under the file name in a browser', async () => {
    const clicked: { download: string; text: string }[] = []
    const blobs = new Map<string, Blob>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The number is taken before the blob is stored, so the first address is 'blob:0'.
      const url = `blob:${blobs.size}`
      blobs.set(url, blob as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // A normal function is needed here: its `this` is the clicked link, which an arrow function
    // could not see.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, text: this.href })
    })
    await createFileExporter(false).exportFile({
      name: 'Rex 2026-12-24.gpx',
      text: '<gpx/>',
      mimeType: 'application/gpx+xml',
    })
    expect(clicked).toEqual([{ download: 'Rex 2026-12-24.gpx', text: 'blob:0' }])
    const blob = blobs.get('blob:0')!
    expect([blob.type, await blob.text()]).toEqual(['application/gpx+xml', '<gpx/>'])
    // No download link may be left in the page after the export.
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('writes the file to the cache and opens the share sheet in the phone app', async () => {
    // restoreAllMocks does not empty this plain array, so the test clears it before exporting.
    plugins.calls.length = 0
    await createFileExporter(true).exportFile({
      name: 'Rex 2026-12-24.gpx',
      text: '<gpx/>',
      mimeType: 'application/gpx+xml',
    })
    expect(plugins.calls).toEqual([
      ['writeFile', { path: 'Rex 2026-12-24.gpx', data: '<gpx/>', directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'Rex 2026-12-24.gpx', files: ['file:///cache/Rex%202026-12-24.gpx'] }],
    ])
  })
})

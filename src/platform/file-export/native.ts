/**
 * The phone app's form: the file is written to the app's cache folder and handed to the system share sheet,
 * from where the user saves or sends it. The plugins are loaded on first use.
 */
import type { FileExporter } from './definitions'

export function nativeFileExporter(): FileExporter {
  return {
    async exportFile(file) {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ])
      const written = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      })
      await Share.share({ title: file.name, files: [written.uri] })
    },
  }
}

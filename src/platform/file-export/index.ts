/** Picks how a file reaches the user: the share sheet inside the phone container, a download elsewhere. */
import type { FileExporter } from './definitions'
import { nativeFileExporter } from './native'
import { webFileExporter } from './web'

export type { FileExporter } from './definitions'

export function createFileExporter(inContainer: boolean): FileExporter {
  return inContainer ? nativeFileExporter() : webFileExporter()
}

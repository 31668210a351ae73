/** Handing a file the app made to the user: a download in a browser, the system share sheet in the phone app. */
export interface ExportedFile {
  name: string
  text: string
  mimeType: string
}

export interface FileExporter {
  /** Resolves once the file was handed over (downloaded, or the share sheet closed). */
  exportFile(file: ExportedFile): Promise<void>
}

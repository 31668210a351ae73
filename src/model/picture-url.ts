/**
 * Picture addresses. A picture the app uploads is kept by its full https address; addresses stored earlier
 * may be protocol-relative ("//host/path"), and `pictureUrl` (format.ts) loads those over https.
 */

/** The address of an uploaded picture: "https://" + host + "/" + path, as the upload reply names them. */
export function uploadedPictureAddress(host: string, fileURL: string): string {
  return `https://${host}/${fileURL}`
}

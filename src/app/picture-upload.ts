/**
 * The one way a picked picture is uploaded, for a tracker's picture and for the account's avatar alike:
 * compressed, sent with the picked file's own media type (also when it was re-encoded as JPEG), and turned
 * into the address the account keeps.
 */
import type { UploaderFileListItem } from 'vant'
import { uploadedPictureAddress } from '@/model/picture-url'
import { UNKNOWN_ERROR } from '@contract/result-codes'
import type { ScreenServices } from './services'

/** Resolves with the new picture's address; rejects with one text to show (nothing was stored then). */
export async function uploadPicture(
  services: Pick<ScreenServices, 'pictures' | 'api' | 't'>,
  file: Blob,
): Promise<string> {
  const type = file.type
  let img: string
  try {
    img = await services.pictures.compress(file)
  } catch (err) {
    // A file that cannot be read or decoded (a PictureReadError) or a surface that cannot draw it: either
    // way nothing goes out, and the user is told so.
    console.log('picture not read', String(err))
    throw services.t('picture.unreadable')
  }
  const reply = await services.api.uploadPicture(type, img)
  // Without both parts there is no address to keep; an address made of "undefined" would be kept for good.
  if (!reply.host || !reply.fileURL) throw UNKNOWN_ERROR
  return uploadedPictureAddress(reply.host, reply.fileURL)
}

/** The file the toolkit's uploader hands over: its one item, or the first when it gives several. */
export function pickedFile(picked: UploaderFileListItem | UploaderFileListItem[]): File | undefined {
  return (Array.isArray(picked) ? picked[0] : picked)?.file
}

/**
 * A picked picture, uploaded and stored by `store` under the loading overlay. Resolves true once stored (the
 * overlay closed); false when nothing was picked or a step failed (its text shown in the overlay's place).
 */
export async function storePickedPicture(
  services: Pick<ScreenServices, 'pictures' | 'api' | 't' | 'showLoading' | 'closeLoading' | 'toast'>,
  picked: UploaderFileListItem | UploaderFileListItem[],
  store: (address: string) => Promise<unknown>,
): Promise<boolean> {
  const file = pickedFile(picked)
  if (!file) return false
  services.showLoading()
  try {
    await store(await uploadPicture(services, file))
  } catch (err) {
    services.toast(String(err))
    return false
  }
  services.closeLoading()
  return true
}

import { downloadFile, saveImageToPhotosAlbum } from '@lyh/platform'

// Comes with the tap that saves: the upload page does not carry the saved-file store.

/**
 * Downloads the picture at `url` into the phone's album. True: saved; false: the album refused it;
 * null: no picture came (the download failed or was answered with another status).
 */
export async function saveToAlbum(url: string): Promise<boolean | null> {
  let res: { statusCode: number, tempFilePath: string }
  try {
    res = await downloadFile({ url })
  } catch {
    return null
  }
  if (res.statusCode !== 200)
    return null
  try {
    await saveImageToPhotosAlbum({ filePath: res.tempFilePath })
    return true
  } catch {
    return false
  }
}

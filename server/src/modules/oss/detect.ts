/** Image kinds accepted for upload, recognised by their first bytes, never by name or header. */
export interface ImageKind {
  ext: string
  contentType: string
}

const JPEG: ImageKind = { ext: 'jpg', contentType: 'image/jpeg' }
const PNG: ImageKind = { ext: 'png', contentType: 'image/png' }
const GIF: ImageKind = { ext: 'gif', contentType: 'image/gif' }
const WEBP: ImageKind = { ext: 'webp', contentType: 'image/webp' }
const HEIC: ImageKind = { ext: 'heic', contentType: 'image/heic' }
const HEIF: ImageKind = { ext: 'heif', contentType: 'image/heif' }

/**
 * `service.ts` builds its pattern of servable file names from these extensions: drop one and files
 * already stored under it answer 404.
 */
export const IMAGE_KINDS = [JPEG, PNG, GIF, WEBP, HEIC, HEIF]

const startsWith = (b: Buffer, bytes: number[], at = 0) => b.length >= at + bytes.length && bytes.every((x, i) => b[at + i] === x)
/**
 * Gives an empty string when the buffer ends before `at + len`, so a short file matches no marker.
 */
const ascii = (b: Buffer, at: number, len: number) => (b.length >= at + len ? b.toString('latin1', at, at + len) : '')

/**
 * The first twelve bytes settle every kind; null means none matched.
 */
export function detectImage(b: Buffer): ImageKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return JPEG
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return GIF
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped.
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return WEBP
  // ISO media file: a "ftyp" box whose brands name HEIF image content (phone photos).
  if (ascii(b, 4, 4) === 'ftyp') {
    // Only the major brand is read: `isom`, an MP4 video, is in neither list and falls through to
    // null.
    const brand = ascii(b, 8, 4)
    if (['heic', 'heix', 'heim', 'heis'].includes(brand)) return HEIC
    if (['mif1', 'msf1', 'hevc', 'hevx'].includes(brand)) return HEIF
  }
  return null
}

/**
 * Matches the bare lower-case extension exactly: `jpg` is found, `.jpg` and `jpeg` are not.
 */
export function kindOfExt(ext: string): ImageKind | undefined {
  return IMAGE_KINDS.find((k) => k.ext === ext)
}

/** One tile of the image list; `error` once the image failed to load. */
export interface ImageEntry {
  url: string
  ossId: string
  error: boolean
}

/**
 * What the preview opens for a tap on tile `index`: the URLs of the images that loaded, and
 * the tapped one's place among them (the first when the tapped image itself failed).
 * Null when no image loaded, so there is nothing to show.
 */
export function previewStart(images: readonly ImageEntry[], index: number): { urls: string[]; current: number } | null {
  const urls = images.filter((image) => !image.error).map((image) => image.url)
  if (urls.length === 0) return null
  const tapped = images[index]
  const at = tapped && !tapped.error ? urls.indexOf(tapped.url) : -1
  return { urls, current: at < 0 ? 0 : at }
}

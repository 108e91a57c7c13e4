/** The library's zoom steps and the caption of the zoom reset. */
export const ZOOM_MIN = 0.5
export const ZOOM_MAX = 4
const ZOOM_STEP = 0.25

export const zoomOut = (zoom: number) => Math.max(ZOOM_MIN, zoom - ZOOM_STEP)
export const zoomIn = (zoom: number) => Math.min(ZOOM_MAX, zoom + ZOOM_STEP)
export const zoomLabel = (zoom: number) => `${Math.round(zoom * 100)}%`

/** One image of the library: the media and what it was made for. */
export interface AssetImageLibraryItem {
  readonly mediaId: string
  readonly label: string
}

/** The library's items out of labelled images: each image once, in order, empty ids skipped. */
export function assetImageLibraryItems(
  images: ReadonlyArray<{ readonly mediaId?: unknown; readonly label?: unknown }>,
): AssetImageLibraryItem[] {
  const seen = new Set<string>()
  const items: AssetImageLibraryItem[] = []
  for (const image of images) {
    if (typeof image.mediaId !== "string" || image.mediaId === "" || seen.has(image.mediaId)) continue
    seen.add(image.mediaId)
    items.push({ mediaId: image.mediaId, label: typeof image.label === "string" ? image.label : "" })
  }
  return items
}

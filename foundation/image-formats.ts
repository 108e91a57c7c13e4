/**
 * The eight image formats a storyboard or novel work takes, with the 25,000,000-byte bound. Free of Node modules so
 * that the pages read the same table as the main process.
 */
export const IMAGE_FORMATS = [
  { key: "png", mime: "image/png", extension: "png" },
  { key: "jpeg", mime: "image/jpeg", extension: "jpg" },
  { key: "webp", mime: "image/webp", extension: "webp" },
  { key: "gif", mime: "image/gif", extension: "gif" },
  { key: "bmp", mime: "image/bmp", extension: "bmp" },
  { key: "tiff", mime: "image/tiff", extension: "tiff" },
  { key: "avif", mime: "image/avif", extension: "avif" },
  { key: "ico", mime: "image/x-icon", extension: "ico" },
] as const

export const IMAGE_FORMAT_LABEL = "PNG、JPG、WebP、GIF、BMP、TIFF、AVIF、ICO"
export const IMAGE_EXTENSIONS: ReadonlyArray<string> = IMAGE_FORMATS.map((format) => format.extension)
export const IMAGE_MIMES: ReadonlyArray<string> = IMAGE_FORMATS.map((format) => format.mime)
export const IMAGE_BYTES_LIMIT = 25_000_000

/** Other names the image reader accepts for the same formats. */
export const IMAGE_MIME_ALIASES: Readonly<Record<string, string>> = {
  "image/jpg": "image/jpeg",
  "image/pjpeg": "image/jpeg",
  "image/x-ms-bmp": "image/bmp",
  "image/x-bmp": "image/bmp",
  "image/vnd.microsoft.icon": "image/x-icon",
  "image/tif": "image/tiff",
}

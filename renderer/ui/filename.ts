/** The last segment of a path; both slash kinds count, since the pages show Windows and POSIX paths alike. */
export const getFilename = (path: string): string => {
  const trimmed = path.replace(/[\\/]+$/, "")
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return cut < 0 ? trimmed : trimmed.slice(cut + 1)
}

/** The directory part of a path, up to and without its last separator; "" for a bare name. */
export const getDirectory = (path: string): string => {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"))
  return cut < 0 ? "" : path.slice(0, cut)
}

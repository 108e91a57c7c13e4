/** The last segment of a path; both slash kinds count, since the pages show Windows and POSIX paths alike. */
export const getFilename = (path: string): string => {
  const trimmed = path.replace(/[\\/]+$/, "")
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return cut < 0 ? trimmed : trimmed.slice(cut + 1)
}

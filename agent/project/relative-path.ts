/**
 * The test for a relative path taken from outside (a remote listing, a
 * configuration value) before it is joined under a local directory.
 */

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:/
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:|[\\/]{2})/

/** A relative path that may be joined under a skill directory: no scheme, no root, no "." or ".." segment. */
export const isSafeRelativePath = (value: string): boolean => {
  if (value === "" || /[\\\0?#]/.test(value)) return false
  if (URL_LIKE.test(value) || value.startsWith("/") || WINDOWS_ABSOLUTE.test(value)) return false
  return value.split("/").every((segment) => {
    let decoded: string
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      return false
    }
    return decoded !== "" && decoded !== "." && decoded !== ".." && !/[/\\\0]/.test(decoded)
  })
}

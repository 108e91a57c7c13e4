/**
 * The key under which every per-directory map of the pages files a directory:
 * forward slashes, a Windows drive as its upper-case letter, ":" and "/", and
 * no trailing slash, so every spelling of one directory meets under one key.
 */
export const pathKey = (directory: string): string => {
  let key = directory.replace(/\\/g, "/")
  const drive = /^([a-zA-Z]):(\/|$)/.exec(key)
  if (drive) key = `${drive[1]!.toUpperCase()}:/${key.slice(drive[0].length)}`
  if (key.length > 1 && !/^[A-Z]:\/$/.test(key)) key = key.replace(/\/+$/, "")
  return key
}

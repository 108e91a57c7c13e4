/** The longest file name most file systems allow, in UTF-8 bytes. */
export const FILE_NAME_BYTES = 255

const unsafeCharacters = /[\u0000-\u001f<>:"/\\|?*]/g
const trailingDotsAndSpaces = /[. ]+$/
const deviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i

/** A file or folder name derived from a user's text that every desktop system accepts. */
export function safeFileName(value: unknown, fallback = "未命名"): string {
  const text = (value === null || value === undefined ? "" : String(value)).normalize("NFC")
  let name = text.replace(unsafeCharacters, "_").trim().replace(trailingDotsAndSpaces, "")
  name = Array.from(name).slice(0, 72).join("").replace(trailingDotsAndSpaces, "")
  if (name === "") name = fallback
  return deviceName.test(name) ? `_${name}` : name
}

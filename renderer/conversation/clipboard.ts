/**
 * Copies a text for a message action. The document's copy command goes first,
 * since it works where the clipboard API is refused to an unfocused window;
 * the platform's text writer is the second try. Never throws.
 */
export const writeClipboard = async (text: string): Promise<boolean> => {
  if (typeof document !== "undefined" && document.body) {
    const area = document.createElement("textarea")
    area.value = text
    area.readOnly = true
    area.setAttribute("aria-hidden", "true")
    Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0", pointerEvents: "none" })
    document.body.append(area)
    let copied = false
    try {
      area.select()
      copied = typeof document.execCommand === "function" && document.execCommand("copy")
    } catch {
      copied = false
    } finally {
      area.remove()
    }
    if (copied) return true
  }
  const writer = typeof navigator === "undefined" ? undefined : navigator.clipboard
  if (writer === undefined || typeof writer.writeText !== "function") return false
  try {
    await writer.writeText(text)
    return true
  } catch {
    return false
  }
}

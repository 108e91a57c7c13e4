/**
 * Long pastes and the prompt's size, shared by both composer designs. A long
 * text put into the editor as one text node makes the browser lay it out,
 * the editor parse it and the draft store it on every keystroke, which holds
 * the window for minutes; above a threshold a paste is attached as a text
 * file instead (the server reads its text into the prompt). What an
 * attachment adds to a prompt's body is held to the prompt's own byte cap.
 */
import { PROMPT_BODY_BYTES } from "#agent/server/prompt-bytes.ts"

/** Above this many bytes (UTF-8) a pasted text becomes an attached file. */
export const LARGE_PASTE_BYTES = 64 * 1024

const PASTED_TEXT_NAME = "pasted-text.txt"

const utf8Length = (text: string): number => new Blob([text]).size

/** Whether a pasted text is attached as a file rather than written into the editor. */
export const isLargePaste = (text: string): boolean =>
  // A UTF-16 unit is at most three UTF-8 bytes: a shorter text needs no measuring.
  text.length * 3 > LARGE_PASTE_BYTES && utf8Length(text) > LARGE_PASTE_BYTES

/** A pasted text as the text file it is attached as. */
export const pastedTextFile = (text: string): File => new File([text], PASTED_TEXT_NAME, { type: "text/plain" })

/** The bytes an attachment of `size` bytes takes in a prompt's body: its base64 data address. */
export const promptBytesOf = (size: number, mime: string): number =>
  `data:${mime};base64,`.length + 4 * Math.ceil(size / 3)

/** Whether an attachment of `size` bytes fits a prompt at all. */
export const fitsPrompt = (size: number, mime: string, limit: number = PROMPT_BODY_BYTES): boolean =>
  promptBytesOf(size, mime) <= limit

/** A byte count as people read it: "64 KB", "5.3 MB". */
export const formatBytes = (bytes: number): string => {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${Number((bytes / 1024).toFixed(1))} KB`
  return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`
}

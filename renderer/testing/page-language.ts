/**
 * One language per page, as a check reads it: the texts a page shows that are in the other language. A Chinese page
 * shows no message made only of Latin letters; the workstation's own dialogs and notices on an English page hold no
 * Han character. Names that are the same in both languages (the product's, formats', keys') are allowed.
 */
import { isLatinOnly } from "#renderer/ui/runtime-error.ts"

/** Names a page of either language shows as they are. */
export const SHARED_NAMES: ReadonlySet<string> = new Set([
  "Larkspan",
  "Tidewell",
  "MCP",
  "LSP",
  "PDF",
  "JSON",
  "Markdown",
  "Git",
  "Ctrl",
  "Shift",
  "Alt",
  "Esc",
  "Enter",
  "Tab",
])

const HAN = /\p{Script=Han}/u

/** A text as the check reads it: placeholders, paths, addresses and the shared names taken out. */
const meaningful = (text: string): string =>
  text
    .replace(/https?:\/\/\S+/g, " ")
    .replace(/(?:~|\.{1,2})?\/\S+/g, " ")
    .replace(/\b[\w-]+\.(?:png|jpe?g|txt|md|db|json|pdf|docx|epub)\b/gi, " ")
    .split(/(\s+)/)
    .filter((word) => !SHARED_NAMES.has(word.replace(/[^\w]/g, "")))
    .join("")
    .trim()

/** The texts that are not in the page's language. */
export const foreignTexts = (texts: ReadonlyArray<string>, language: "zh" | "en"): ReadonlyArray<string> =>
  texts.filter((text) => {
    const rest = meaningful(text)
    if (rest === "") return false
    return language === "zh" ? isLatinOnly(rest) : HAN.test(rest)
  })

/**
 * The message texts under the elements a selector names, each element's own text once: what the page's script runs
 * in the page (through a check's `evaluate`), so it is written without imports.
 */
export const MESSAGE_SELECTOR = [
  '[role="alert"]',
  '[role="status"]',
  ".error-card",
  '[data-slot="tool-part-error"]',
  '[data-slot="context-group-detail"]',
  '[data-component="session-retry"]',
  '[data-slot="permission-name"]',
  '[data-component="toast"]',
  ".toast-v2",
  '[data-slot="dialog-title"]',
].join(",")

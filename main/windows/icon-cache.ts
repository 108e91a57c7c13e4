/** A content-addressed copy of the Windows icon: a changed icon always gets a new path, so the shell's icon cache never shows an old one. */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { productFolder } from "#main/instance.ts"

export function ensureWindowsIconCache(source: string, appData: string): string {
  const fingerprint = createHash("sha256").update(fs.readFileSync(source)).digest("hex").slice(0, 12)
  const folder = path.join(productFolder(appData), "icon-cache")
  const copy = path.join(folder, `larkspan-ai-${fingerprint}.ico`)
  if (!fs.existsSync(copy)) {
    fs.mkdirSync(folder, { recursive: true })
    fs.copyFileSync(source, copy)
  }
  return copy
}

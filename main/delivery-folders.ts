/**
 * The delivery folder each storyboard work's finished films go to, as the producer last chose it in this desktop's
 * folder dialog: one small JSON file in the application's data folder, keyed by the work's folder. Only the main
 * process writes it, so a page can name no other folder for a delivery.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import type { DeliveryFolders } from "#storyboard/face-main.ts"

export const DELIVERY_FOLDERS_FILE = "larkspan-delivery-folders.json"

const keyOf = (work: string) => path.resolve(work)

export function fileDeliveryFolders(userData: string): DeliveryFolders {
  const file = path.join(userData, DELIVERY_FOLDERS_FILE)
  let writing = Promise.resolve()
  const load = async (): Promise<Record<string, string>> => {
    try {
      const parsed = JSON.parse(await fsp.readFile(file, "utf8")) as unknown
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {}
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (entry): entry is [string, string] => typeof entry[1] === "string" && path.isAbsolute(entry[1]),
        ),
      )
    } catch {
      return {}
    }
  }
  return {
    read: async (work) => (await load())[keyOf(work)],
    write: (work, folder) => {
      // Writes go one after another, each a whole new file moved into place.
      const next = writing.then(async () => {
        const folders = { ...(await load()), [keyOf(work)]: folder }
        const temporary = `${file}.${randomUUID()}.tmp`
        await fsp.mkdir(userData, { recursive: true })
        await fsp.writeFile(temporary, `${JSON.stringify(folders, null, 2)}\n`, { mode: 0o600 })
        await fsp.rename(temporary, file)
      })
      writing = next.catch(() => undefined)
      return next
    },
  }
}

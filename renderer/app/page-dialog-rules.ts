import { optionalText } from "#foundation/field-readers.ts"
/**
 * The rules of the window's own dialogs for the main process: a request as the page takes it (anything malformed is
 * dropped), and the paths a path picker's choice stands for.
 */

export type PageDialogRequest =
  | {
      readonly id: string
      readonly kind: "open"
      readonly title?: string | undefined
      readonly defaultPath?: string | undefined
      readonly directory: boolean
      readonly multiple: boolean
    }
  | {
      readonly id: string
      readonly kind: "save"
      readonly title?: string | undefined
      readonly defaultPath?: string | undefined
      readonly buttonLabel?: string | undefined
      /** The file name extensions offered, without their dot; empty: every file. */
      readonly extensions: ReadonlyArray<string>
    }
  | {
      readonly id: string
      readonly kind: "message"
      readonly title: string
      readonly message: string
      readonly detail?: string | undefined
      readonly buttons: ReadonlyArray<string>
    }

export function pageDialogRequest(raw: unknown): PageDialogRequest | undefined {
  if (typeof raw !== "object" || raw === null) return undefined
  const request = raw as Record<string, unknown>
  const id = optionalText(request.id)
  if (id === undefined || id === "") return undefined
  const title = optionalText(request.title)
  if (request.kind === "open")
    return {
      id,
      kind: "open",
      title,
      defaultPath: optionalText(request.defaultPath),
      directory: request.directory === true,
      multiple: request.multiple === true,
    }
  if (request.kind === "save")
    return {
      id,
      kind: "save",
      title,
      defaultPath: optionalText(request.defaultPath),
      buttonLabel: optionalText(request.buttonLabel),
      extensions: Array.isArray(request.extensions)
        ? request.extensions.filter((item): item is string => typeof item === "string" && item !== "")
        : [],
    }
  if (request.kind === "message") {
    const buttons = Array.isArray(request.buttons) ? request.buttons.filter((item) => typeof item === "string") : []
    if (buttons.length === 0) return undefined
    return {
      id,
      kind: "message",
      title: title ?? "",
      message: optionalText(request.message) ?? "",
      detail: optionalText(request.detail),
      buttons,
    }
  }
  return undefined
}

/** The folder a file picker opens in and is bounded by: the default path's folder, else the home folder. */
export const fileDialogStart = (defaultPath: string | undefined, home: string): string => {
  if (defaultPath === undefined || !defaultPath.startsWith("/")) return home
  const folder = defaultPath.replace(/\/+$/, "").replace(/\/[^/]*$/, "")
  return folder === "" ? "/" : folder
}

/** A save path's folder and file name ("/" only as the separator); the folder of a bare name is "". */
export function savePathParts(value: string): { readonly folder: string; readonly name: string } {
  const at = value.lastIndexOf("/")
  if (at === -1) return { folder: "", name: value }
  return { folder: at === 0 ? "/" : value.slice(0, at), name: value.slice(at + 1) }
}

/**
 * What a save dialog lists of a folder: no hidden entries, folders first and marked by a trailing "/", files only of
 * the offered types.
 */
export function saveListing(
  entries: ReadonlyArray<{ readonly path: string; readonly type: string }>,
  extensions: ReadonlyArray<string>,
): { readonly path: string; readonly label: string; readonly folder: boolean }[] {
  const offered = new Set(extensions.map((extension) => extension.toLowerCase()))
  const named = entries.map((entry) => ({ ...entry, name: entry.path.replace(/\/+$/, "").split("/").pop() ?? "" }))
  const shown = named.filter(
    (entry) =>
      entry.name !== "" &&
      !entry.name.startsWith(".") &&
      (entry.type === "directory" ||
        offered.size === 0 ||
        offered.has(entry.name.slice(entry.name.lastIndexOf(".") + 1).toLowerCase())),
  )
  const folders = shown.filter((entry) => entry.type === "directory")
  const files = shown.filter((entry) => entry.type !== "directory")
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name)
  return [
    ...folders.sort(byName).map((entry) => ({ path: entry.path, label: `${entry.name}/`, folder: true })),
    ...files.sort(byName).map((entry) => ({ path: entry.path, label: entry.name, folder: false })),
  ]
}

/** A picker's choice as absolute paths: a file picker answers paths relative to its start folder. */
export const pickedPaths = (choice: string | ReadonlyArray<string>, start: string | undefined): string[] =>
  (typeof choice === "string" ? [choice] : [...choice]).map((item) =>
    item.startsWith("/") || start === undefined ? item : `${start.replace(/\/+$/, "")}/${item.replace(/^\.\//, "")}`,
  )

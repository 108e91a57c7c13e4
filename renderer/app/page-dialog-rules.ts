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

/** A picker's choice as absolute paths: a file picker answers paths relative to its start folder. */
export const pickedPaths = (choice: string | ReadonlyArray<string>, start: string | undefined): string[] =>
  (typeof choice === "string" ? [choice] : [...choice]).map((item) =>
    item.startsWith("/") || start === undefined ? item : `${start.replace(/\/+$/, "")}/${item.replace(/^\.\//, "")}`,
  )

/**
 * The edit-project form's rules: the colour a click leaves chosen in either
 * design, what an icon file may be, and the body the save sends.
 */
import { getProjectAvatarVariant } from "#renderer/workspace/layout-rules.ts"
import { folderName } from "#renderer/workspace/session-lookups.ts"

export type EditDesign = "first" | "second"

/**
 * The chosen colour after a click. Without an icon image a colour always stays
 * chosen; with one, clicking the chosen colour clears it. The second design
 * reads the stored colour as its avatar variant before comparing.
 */
export const nextProjectColor = (input: {
  readonly design: EditDesign
  readonly chosen: string | undefined
  readonly clicked: string
  readonly hasImage: boolean
}): string | undefined => {
  const same =
    input.design === "second"
      ? input.chosen !== undefined && getProjectAvatarVariant(input.chosen) === input.clicked
      : input.chosen === input.clicked
  if (!same) return input.clicked
  return input.hasImage ? undefined : input.chosen
}

/** Whether a colour button shows as pressed. */
export const isChosenColor = (design: EditDesign, chosen: string | undefined, color: string): boolean =>
  chosen !== undefined && (design === "second" ? getProjectAvatarVariant(chosen) === color : chosen === color)

const ICON_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const
const ICON_MAX_BYTES = 1024 * 1024

/** A raster image of at most 1 MiB; SVG is refused, since it can carry script. */
export const acceptableIcon = (file: { readonly type: string; readonly size: number }): boolean =>
  (ICON_TYPES as ReadonlyArray<string>).includes(file.type) && file.size <= ICON_MAX_BYTES

export interface EditableProject {
  readonly id?: string | undefined
  readonly worktree: string
  readonly name?: string | undefined
  readonly icon?: { readonly color?: string | undefined; readonly override?: string | undefined } | undefined
  readonly commands?: { readonly start?: string | undefined } | undefined
}

export interface EditForm {
  readonly name: string
  readonly color: string | undefined
  readonly startup: string
  readonly icon: string | undefined
}

export const initialEditForm = (project: EditableProject): EditForm => ({
  name: project.name ?? "",
  color: project.icon?.color,
  startup: project.commands?.start ?? "",
  icon: project.icon?.override,
})

export const projectFolderName = (project: EditableProject): string => folderName(project.worktree)

/** The body of the project update. */
export const editProjectBody = (form: EditForm) => ({
  name: form.name.trim(),
  icon: { color: form.color, override: form.icon },
  commands: { start: form.startup },
})

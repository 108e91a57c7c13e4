/**
 * The edit-project dialog of both designs over one edit model: the project's
 * display name, avatar colour, icon image and, in the second design, the
 * start-up command of its worktrees. A failed save keeps the form open.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { createStore } from "solid-js/store"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useRequestFailed } from "#renderer/servers/server-dialog.tsx"
import { useGlobal } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { getProjectAvatarVariant, PROJECT_AVATAR_VARIANTS, PROJECT_COLORS } from "#renderer/workspace/layout-rules.ts"
import { ProjectAvatar } from "#renderer/workspace/session-avatar.tsx"
import {
  acceptableIcon,
  type EditableProject,
  type EditDesign,
  type EditForm,
  editProjectBody,
  initialEditForm,
  isChosenColor,
  nextProjectColor,
  projectFolderName,
} from "./edit-project-rules.ts"
import "./dialogs.css"

/**
 * Without a server, the save uses whichever one is selected at the moment it runs, not when the
 * dialog opened.
 */
export interface EditProjectProps {
  readonly server?: ServerConnection | undefined
  readonly project: EditableProject
}

/** The form values and the save; `update` sends the project's new presentation to its server. */
const createEditProjectModel = (input: {
  readonly project: EditableProject
  readonly update: (body: ReturnType<typeof editProjectBody>) => Promise<unknown>
  readonly close: () => void
  readonly onError: (error: unknown) => void
}) => {
  // The form starts from a new object with the project's values copied in, so typing never alters
  // the project itself, and a later change to the project does not overwrite what was typed.
  const [store, setForm] = createStore<EditForm>(initialEditForm(input.project))
  const [pending, setPending] = createSignal(false)
  const folder = projectFolderName(input.project)
  const run = async () => {
    // A second submit while one is running is dropped, so one form never has two updates out at
    // once.
    if (pending()) return
    setPending(true)
    try {
      // The body is built before the wait, so edits made while the save runs are not part of it.
      // The name is trimmed there only: " App " is sent as "App" while the field keeps its spaces.
      await input.update(editProjectBody(store))
      input.close()
    } catch (error) {
      // The error is handed on and not thrown again, which lets the submit handler ignore the
      // returned promise. Closing is skipped when the update fails.
      input.onError(error)
    } finally {
      setPending(false)
    }
  }
  return {
    store,
    // Solid's store setter has many overloads that a generic field cannot be matched against, so
    // it is narrowed to the one form used here; the signature above still ties each value to its
    // field.
    setStore: <K extends keyof EditForm>(field: K, value: EditForm[K]) =>
      (setForm as (field: K, value: EditForm[K]) => void)(field, value),
    defaultName: () => folder,
    folderName: () => folder,
    save: Object.assign(run, { isPending: pending }),
    close: input.close,
  }
}

const readDataAddress = (file: File): Promise<string> =>
  new Promise((resolve, reject) => {
    // Both handlers are set before reading starts. A read as a data address yields a string, and
    // the conversion merely satisfies the wider type of the result.
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })

function EditProjectForm(props: EditProjectProps & { readonly design: EditDesign }): JSX.Element {
  const { t } = useLanguage()
  const global = useGlobal()
  const dialog = useDialog()
  const requestFailed = useRequestFailed()
  const model = createEditProjectModel({
    project: props.project,
    // Anything thrown in here reaches the model's catch, so a missing connection or project id is
    // reported like a failed request and the form stays open.
    update: async (body) => {
      const connection = props.server ?? global.settings.server.selected()
      if (connection === undefined) throw new Error(t("common.requestFailed"))
      const { sdk } = global.ensureServerCtx(connection)
      // A row drawn before its folder's details arrived has no project id yet: the server names it.
      const projectID =
        props.project.id ??
        (
          (await sdk.createClient({ directory: props.project.worktree, throwOnError: true }).project.current()) as {
            data?: { id?: string }
          }
        ).data?.id
      if (projectID === undefined) throw new Error(t("common.requestFailed"))
      // Without throwOnError a refused update could resolve normally, and the model would close
      // the form as if it had been saved. The body carries every form field, so a start-up command
      // the first design does not show is sent back as it was loaded.
      await sdk.client.project.update({ projectID, ...body }, { throwOnError: true })
    },
    // Wrapped so that the click event the cancel button passes does not reach the dialog's close
    // as an argument.
    close: () => dialog.close(),
    onError: requestFailed,
  })
  // Filled by the ref when the hidden input is created, which is before the icon button can be
  // clicked.
  let file!: HTMLInputElement
  // The offered values must be of the kind the colour rules compare with: avatar variants in the
  // second design, stored colours in the first.
  const colors = (): ReadonlyArray<string> => (props.design === "second" ? PROJECT_AVATAR_VARIANTS : PROJECT_COLORS)
  // An emptied name is "" and not undefined, so the fallback has to be || for the avatar to turn
  // to the folder name while the field is blank.
  const letter = () => model.store.name || model.defaultName()
  // An image picked but not yet saved already counts: clicking the chosen colour again then clears
  // it, while without an image the same click changes nothing.
  const choose = (color: string) =>
    model.setStore(
      "color",
      nextProjectColor({
        design: props.design,
        chosen: model.store.color,
        clicked: color,
        hasImage: model.store.icon !== undefined,
      }),
    )
  // A cancelled choice gives no file and leaves the icon as it was. The input's accept filter lets
  // through every image type, so the check here is what refuses an SVG or a file of 1,048,577
  // bytes, one over the limit; a refusal shows no message. An accepted image is held as a data
  // address, which serves both as the preview's source and as the override that is saved.
  const pickIcon = async (chosen: File | undefined) => {
    if (chosen === undefined || !acceptableIcon(chosen)) return
    model.setStore("icon", await readDataAddress(chosen))
  }
  return (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{t("dialog.project.edit.title")}</DialogTitle>
      </DialogHeader>
      <form
        data-component="edit-project"
        data-design={props.design}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page. Saving hangs on
          // submit and not on a button click, so Enter in the name field saves too; the other
          // buttons are of type "button" so that they do not.
          event.preventDefault()
          void model.save()
        }}
      >
        <DialogBody>
          <div data-slot="edit-project-icon">
            <button
              type="button"
              data-action="project-edit-icon"
              style={{ width: "64px", height: "64px" }}
              aria-label={t("dialog.project.edit.icon")}
              onClick={() => file.click()}
            >
              <ProjectAvatar
                fallback={letter()}
                src={model.store.icon}
                variant={getProjectAvatarVariant(model.store.color)}
              />
            </button>
            <input
              ref={file}
              type="file"
              accept="image/*"
              hidden
              onChange={(event) => void pickIcon(event.currentTarget.files?.[0])}
            />
            <div data-slot="edit-project-icon-hints">
              <span>{t("dialog.project.edit.icon.hint")}</span>
              <span>{t("dialog.project.edit.icon.recommended")}</span>
            </div>
          </div>
          <fieldset data-slot="edit-project-colors">
            <legend>{t("dialog.project.edit.color")}</legend>
            <For each={colors()}>
              {(color) => (
                <button
                  type="button"
                  data-color={color}
                  aria-label={t("dialog.project.edit.color.select", { color })}
                  aria-pressed={isChosenColor(props.design, model.store.color, color)}
                  onClick={() => choose(color)}
                >
                  <ProjectAvatar fallback={letter()} variant={getProjectAvatarVariant(color)} />
                </button>
              )}
            </For>
          </fieldset>
          <div data-slot="edit-project-name">
            <span>{t("dialog.project.edit.name")}</span>
            <TextInput
              name="name"
              aria-label={t("dialog.project.edit.name")}
              appearance={props.design === "second" ? "large" : "base"}
              autofocus={props.design === "second"}
              placeholder={props.design === "second" ? model.folderName() : undefined}
              value={model.store.name}
              onInput={(event) => model.setStore("name", event.currentTarget.value)}
            />
          </div>
          <Show when={props.design === "second"}>
            <div data-slot="edit-project-startup">
              <span>{t("dialog.project.edit.worktree.startup")}</span>
              <span data-slot="edit-project-startup-description">
                {t("dialog.project.edit.worktree.startup.description")}
              </span>
              <Textarea
                name="startup"
                aria-label={t("dialog.project.edit.worktree.startup")}
                rows={3}
                spellcheck={false}
                style={{ "font-family": "var(--font-family-mono, monospace)" }}
                placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
                value={model.store.startup}
                onInput={(event) => model.setStore("startup", event.currentTarget.value)}
              />
            </div>
          </Show>
        </DialogBody>
        <DialogFooter>
          <Button type="button" variant="neutral" disabled={model.save.isPending()} onClick={model.close}>
            {t("common.cancel")}
          </Button>
          <Button type="submit" data-action="project-edit-submit" disabled={model.save.isPending()}>
            {model.save.isPending() ? t("common.saving") : t("common.save")}
          </Button>
        </DialogFooter>
      </form>
    </Dialog>
  )
}

/**
 * Offers the project colours, with no start-up field and no name placeholder.
 */
export function FirstDesignDialogEditProject(props: EditProjectProps): JSX.Element {
  return <EditProjectForm {...props} design="first" />
}

/**
 * Offers the avatar variants, focuses the name field, shows the folder name as its placeholder and
 * adds the start-up command.
 */
export function DialogEditProject(props: EditProjectProps): JSX.Element {
  return <EditProjectForm {...props} design="second" />
}

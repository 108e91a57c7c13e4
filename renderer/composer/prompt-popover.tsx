/**
 * The first composer's suggestion panel: the mention list (agents, folders,
 * resources, files) or the command list with the command menu's search field.
 * It only draws; the composer owns the lists, the active entry and the choice.
 */
import { createEffect, For, type JSX, on, Show } from "solid-js"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"

/**
 * Limits the rows drawn, not the list handed in; an active key belonging to a later item marks no
 * row.
 */
export const MENTION_LIMIT = 10

/**
 * The type field decides how an entry is drawn. The variants share no id, which is why the caller
 * supplies a key function. A file whose path ends in "/" stands for a folder.
 */
export type MentionItem =
  | { readonly type: "agent"; readonly name: string }
  | {
      readonly type: "resource"
      readonly uri: string
      readonly name: string
      readonly mime?: string | undefined
      /**
       * Not drawn in the entry; it travels with the item to the select callback, as mime does.
       */
      readonly client: string
      readonly description?: string | undefined
    }
  | { readonly type: "reference"; readonly path: string; readonly name: string; readonly description?: string }
  | { readonly type: "file"; readonly path: string; readonly recent?: boolean | undefined }

/**
 * The id links a row to the active command, its data attribute and its shortcut lookup. The
 * trigger is the main label; next to it stands the description, or the title when there is no
 * description.
 */
export interface CommandItem {
  readonly id: string
  readonly trigger: string
  readonly title?: string | undefined
  readonly description?: string | undefined
}

/**
 * Keeps the closing slash, so this and the file name together give back the whole path:
 * "docs/ch0.md" splits into "docs/" and "ch0.md". Without a slash the directory is empty.
 */
const getDirectory = (path: string): string => {
  const cut = path.lastIndexOf("/")
  return cut < 0 ? "" : path.slice(0, cut + 1)
}
/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, returning the whole path. A path
 * ending in "/" gives an empty name.
 */
const getFilename = (path: string): string => path.slice(path.lastIndexOf("/") + 1)

/**
 * The panel keeps no copy of the lists or the active entry. Pointer moves and clicks are reported
 * through callbacks, and a row changes its mark only once the owner passes back a new active
 * value.
 */
export interface PromptPopoverProps {
  /**
   * Undefined removes the whole panel from the page.
   */
  readonly popover: "at" | "slash" | undefined
  readonly atFlat: ReadonlyArray<MentionItem>
  readonly atActive: string | undefined
  /**
   * Must give each item its own key, stable between calls, because the result is compared with
   * atActive on every row and handed to setAtActive.
   */
  readonly atKey: (item: MentionItem) => string
  readonly setAtActive: (key: string) => void
  readonly onAtSelect: (item: MentionItem) => void
  readonly slashFlat: ReadonlyArray<CommandItem>
  readonly slashActive: string | undefined
  readonly setSlashActive: (id: string) => void
  readonly onSlashSelect: (item: CommandItem) => void
  /**
   * Adds the search field above the commands and moves focus to it; otherwise the command list
   * appears without a field.
   */
  readonly slashMenu: boolean
  readonly slashMenuQuery: string
  readonly onSlashMenuInput: (value: string) => void
  readonly onSlashMenuKeyDown: (event: KeyboardEvent) => void
  /**
   * Receives the panel element when the command list is built; the mention list doesn't report its
   * element.
   */
  readonly setSlashPopoverRef?: ((element: HTMLElement) => void) | undefined
  /**
   * An empty string, like a missing function, leaves the shortcut out of the row.
   */
  readonly commandKeybind?: ((id: string) => string) | undefined
  /**
   * Changes nothing but the data-design value, "v2" or "v1".
   */
  readonly newLayoutDesigns: boolean
  readonly t: (key: string) => string
}

/**
 * Reads the item once, outside the markup, so it doesn't follow later changes of the prop. That
 * fits the list below, where For creates a new row for each new item object.
 */
function MentionEntry(props: { readonly item: MentionItem }): JSX.Element {
  const item = props.item
  switch (item.type) {
    case "agent":
      return (
        <>
          <FirstDesignIcon name="brain" size="small" data-tone="info" />
          <span data-slot="prompt-popover-strong">{item.name}</span>
        </>
      )
    // Both show a name and an optional description; they differ in the icon, which takes a file at
    // the uri for a resource and a directory at the path for a reference.
    case "resource":
    case "reference":
      return (
        <>
          <FileIcon
            node={{
              path: item.type === "resource" ? item.uri : item.path,
              type: item.type === "reference" ? "directory" : "file",
            }}
          />
          <span data-slot="prompt-popover-strong">{item.name}</span>
          <Show when={item.description}>
            <span data-slot="prompt-popover-muted">{item.description}</span>
          </Show>
        </>
      )
    case "file":
      // A folder is shown as one muted path, because splitting it would leave the strong name
      // empty. For a file without a directory the muted part is empty instead.
      return item.path.endsWith("/") ? (
        <>
          <FileIcon node={{ path: item.path, type: "directory" }} />
          <span data-slot="prompt-popover-muted">{item.path}</span>
        </>
      ) : (
        <>
          <FileIcon node={{ path: item.path, type: "file" }} />
          <span data-slot="prompt-popover-muted">{getDirectory(item.path)}</span>
          <span data-slot="prompt-popover-strong">{getFilename(item.path)}</span>
        </>
      )
  }
}

/**
 * The command list and the mention list share one outer element and its press handling. Rows are
 * built from the props on each change, so the owner can filter or reorder the lists freely.
 */
export function PromptPopover(props: PromptPopoverProps): JSX.Element {
  let search: HTMLInputElement | undefined
  createEffect(
    on(
      () => props.popover === "slash" && props.slashMenu,
      (shown) => {
        // Waits for a frame so that the field is in the document by then; a detached input can't
        // take focus.
        if (shown) requestAnimationFrame(() => search?.focus())
      },
    ),
  )
  // Keyed, so switching between mentions and commands rebuilds the panel and kind can be read as a
  // constant inside. The panel cancels mousedown to leave focus in the editor, while the search
  // field stops that event from reaching the panel, so a press can still focus it and place the
  // caret.
  return (
    <Show when={props.popover} keyed>
      {(kind) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: presses on the panel keep the editor's focus and selection
        <div
          data-component="prompt-popover"
          data-kind={kind}
          data-design={props.newLayoutDesigns ? "v2" : "v1"}
          ref={(element) => {
            // Runs as the element is created, and only for commands, so the owner never gets the
            // mention panel through this callback.
            if (kind === "slash") props.setSlashPopoverRef?.(element)
          }}
          onMouseDown={(event) => event.preventDefault()}
        >
          <Show
            when={kind === "at"}
            fallback={
              <>
                <Show when={props.slashMenu}>
                  <input
                    ref={search}
                    data-slot="prompt-popover-search"
                    aria-label={props.t("prompt.menu.commands")}
                    value={props.slashMenuQuery}
                    onInput={(event) => props.onSlashMenuInput(event.currentTarget.value)}
                    onKeyDown={(event) => props.onSlashMenuKeyDown(event)}
                    onMouseDown={(event) => event.stopPropagation()}
                  />
                </Show>
                <For
                  each={[...props.slashFlat]}
                  fallback={<div data-slot="prompt-popover-empty">{props.t("prompt.popover.emptyCommands")}</div>}
                >
                  {(command) => (
                    <div
                      role="option"
                      tabIndex={-1}
                      aria-selected={props.slashActive === command.id}
                      data-slash-id={command.id}
                      data-active={props.slashActive === command.id ? "true" : "false"}
                      onPointerMove={() => props.setSlashActive(command.id)}
                      onClick={() => props.onSlashSelect(command)}
                      onKeyDown={() => {}}
                    >
                      <span data-slot="prompt-popover-strong">{command.trigger}</span>
                      <Show when={command.description ?? command.title}>
                        <span data-slot="prompt-popover-muted">{command.description ?? command.title}</span>
                      </Show>
                      <Show when={props.commandKeybind?.(command.id)}>
                        {(keys) => <kbd data-slot="prompt-popover-keybind">{keys()}</kbd>}
                      </Show>
                    </div>
                  )}
                </For>
              </>
            }
          >
            <For
              each={props.atFlat.slice(0, MENTION_LIMIT)}
              fallback={<div data-slot="prompt-popover-empty">{props.t("prompt.popover.emptyResults")}</div>}
            >
              {(item) => (
                <div
                  role="option"
                  tabIndex={-1}
                  aria-selected={props.atActive === props.atKey(item)}
                  data-at-key={props.atKey(item)}
                  data-type={item.type}
                  data-active={props.atActive === props.atKey(item) ? "true" : "false"}
                  onPointerMove={() => props.setAtActive(props.atKey(item))}
                  onClick={() => props.onAtSelect(item)}
                  onKeyDown={() => {}}
                >
                  <MentionEntry item={item} />
                </div>
              )}
            </For>
          </Show>
        </div>
      )}
    </Show>
  )
}

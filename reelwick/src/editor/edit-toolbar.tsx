/**
 * The timeline's command parts: the toolbar of edit commands (each named, its keys in its tooltip), the menu a
 * clip opens with a right click, and the marked IN–OUT range drawn on the ruler. They read and act only through the
 * edit controller.
 */
import { For, Show } from "solid-js"
import {
  type CommandId,
  commandById,
  commandTitle,
  EDIT_COMMANDS,
  type EditCommand,
  keyLabel,
} from "./edit-commands.ts"
import type { EditController } from "./edit-controller.ts"

/** The toolbar's groups, in the order a producer reads them. */
const GROUPS: ReadonlyArray<{ label: string; ids: readonly CommandId[] }> = [
  { label: "剪切", ids: ["split", "split-marks", "ripple-delete", "copy", "paste", "close-gap"] },
  { label: "入出点", ids: ["mark-in", "mark-out", "clear-marks", "trim-marks", "lift", "extract"] },
  { label: "来源", ids: ["insert", "overwrite", "retarget"] },
  { label: "转场与声音", ids: ["crossfade", "join", "unjoin", "unlink-audio", "link-audio"] },
]

function CommandButton(props: { edit: EditController; command: EditCommand }) {
  const why = () => props.edit.unavailable(props.command)
  return (
    <button
      type="button"
      data-command={props.command.id}
      disabled={why() !== undefined}
      title={why() === undefined ? commandTitle(props.command) : `${commandTitle(props.command)}\n${why()}`}
      onClick={() => props.edit.run(props.command.id)}
    >
      {props.command.label}
    </button>
  )
}

export function EditToolbar(props: { edit: EditController }) {
  return (
    <div class="edit-toolbar" role="toolbar" aria-label="剪辑工具">
      <For each={GROUPS}>
        {(group) => (
          <fieldset class="command-group" aria-label={group.label}>
            <For each={group.ids}>{(id) => <CommandButton edit={props.edit} command={commandById(id)} />}</For>
          </fieldset>
        )}
      </For>
    </div>
  )
}

/** The menu of a right-clicked clip: the commands that act on clips, each with its keys. */
export function ClipMenu(props: { edit: EditController }) {
  return (
    <Show when={props.edit.menu()}>
      {(at) => (
        <div
          class="clip-menu"
          role="menu"
          aria-label="片段操作"
          style={{ left: `${at().x}px`, top: `${at().y}px` }}
          ref={(element) =>
            // A menu opened near the window's bottom or right edge opens upward or leftward, inside the window.
            requestAnimationFrame(() => {
              const box = element.getBoundingClientRect()
              if (box.bottom > globalThis.innerHeight) element.style.top = `${Math.max(0, at().y - box.height)}px`
              if (box.right > globalThis.innerWidth) element.style.left = `${Math.max(0, at().x - box.width)}px`
            })
          }
          onPointerDown={(event) => event.stopPropagation()}
        >
          <For each={EDIT_COMMANDS.filter((command) => command.onClip)}>
            {(command) => (
              <button
                type="button"
                role="menuitem"
                data-command={command.id}
                disabled={props.edit.unavailable(command) !== undefined}
                title={commandTitle(command)}
                onClick={() => props.edit.run(command.id)}
              >
                <span>{command.label}</span>
                <kbd>{command.keys[0] ? keyLabel(command.keys[0]) : ""}</kbd>
              </button>
            )}
          </For>
        </div>
      )}
    </Show>
  )
}

/** The timeline's IN and OUT marks over the ruler, with the range between them shaded. */
export function MarkedRange(props: { edit: EditController; scale: number }) {
  const marks = () => props.edit.marks()
  return (
    <>
      <Show when={marks().in !== undefined && marks().out !== undefined}>
        <span
          class="marked-range"
          data-slot="marked-range"
          style={{
            left: `${(marks().in ?? 0) * props.scale}px`,
            width: `${((marks().out ?? 0) - (marks().in ?? 0)) * props.scale}px`,
          }}
        />
      </Show>
      <Show when={marks().in !== undefined}>
        <span class="mark" data-mark="in" style={{ left: `${(marks().in ?? 0) * props.scale}px` }}>
          I
        </span>
      </Show>
      <Show when={marks().out !== undefined}>
        <span class="mark" data-mark="out" style={{ left: `${(marks().out ?? 0) * props.scale}px` }}>
          O
        </span>
      </Show>
    </>
  )
}

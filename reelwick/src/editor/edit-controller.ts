/**
 * The state the timeline commands share on the page (the clipboard, the timeline's marks, the source window and
 * the open clip menu) and the one road every command takes: run over the shown document, its edit handed to the
 * page's own `edit` (one undo step, saved as the drags are), its refusal shown as the page's notice.
 */
import { createSignal } from "solid-js"
import {
  type CommandContext,
  type CommandId,
  commandById,
  commandForKey,
  type EditCommand,
  frameTime,
  type KeyPress,
  type Marks,
  type SourceMarks,
} from "./edit-commands.ts"
import type { TimelineClip, TimelineDocument } from "./page-rules.ts"

export interface EditPageLink {
  document(): TimelineDocument | undefined
  selection(): readonly string[]
  time(): number
  busy(): boolean
  edit(next: TimelineDocument): void
  select(ids: string[]): void
  say(text: string): void
}

export type EditController = ReturnType<typeof createEditController>

export function createEditController(page: EditPageLink) {
  const [clipboard, setClipboard] = createSignal<TimelineClip[]>([])
  const [marks, setMarks] = createSignal<Marks>({})
  const [source, setSource] = createSignal<SourceMarks>({})
  const [menu, setMenu] = createSignal<{ x: number; y: number }>()

  const context = (): CommandContext | undefined => {
    const document = page.document()
    if (!document) return undefined
    return {
      document,
      selection: page.selection(),
      time: frameTime(page.time(), document.fps),
      clipboard: clipboard(),
      marks: marks(),
      source: source(),
    }
  }

  /** Why a command cannot run now, or nothing. */
  const unavailable = (command: EditCommand): string | undefined => {
    const current = context()
    if (!current || page.busy()) return "正在读取或保存，请稍候。"
    return command.unavailable(current)
  }

  function run(id: CommandId) {
    setMenu(undefined)
    const command = commandById(id)
    const current = context()
    const why = unavailable(command)
    if (!current || why !== undefined) {
      page.say(why ?? "")
      return
    }
    const outcome = command.run(current)
    if ("refusal" in outcome) page.say(outcome.refusal)
    else if ("document" in outcome) {
      page.edit(outcome.document)
      if (outcome.selection) page.select(outcome.selection)
      page.say(outcome.notice)
    } else if ("clipboard" in outcome) {
      setClipboard(outcome.clipboard)
      page.say(outcome.notice)
    } else {
      setMarks(outcome.marks)
      page.say(outcome.notice)
    }
  }

  /** A key press on the page: answers whether a command took it. Typing into a field is never a command. */
  function key(press: KeyPress, typing: boolean): boolean {
    if (typing) return false
    if (press.key === "Escape" && menu()) {
      setMenu(undefined)
      return true
    }
    const command = commandForKey(press)
    if (!command) return false
    run(command.id)
    return true
  }

  return {
    clipboard,
    marks,
    source,
    setSource,
    menu,
    openMenu: (x: number, y: number) => setMenu({ x, y }),
    closeMenu: () => setMenu(undefined),
    unavailable,
    run,
    key,
  }
}

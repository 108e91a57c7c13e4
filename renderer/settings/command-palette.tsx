/**
 * The command palette: a search field over entries grouped by category, run
 * with the keyboard or the pointer. The home view's palette searches one
 * server's root sessions beside the registered commands.
 */
import { createEffect, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { ServerConnection } from "#client/server/connection.ts"
import { useCommand } from "#renderer/session/command.tsx"
import { useLanguage } from "#renderer/session/language.ts"
import { useGlobal } from "#renderer/sync/server.ts"
import { DialogBody, DialogV2, useDialog } from "#renderer/ui/dialog.tsx"
import { TextInputV2 } from "#renderer/ui/text-input-v2.tsx"
import type { ProjectRecord } from "#renderer/workspace/session-lookups.ts"
import {
  commandEntries,
  createHomePaletteState,
  createServerSessionEntries,
  getRelativeTime,
  homePaletteItems,
  type PaletteEntry,
  type SessionEntry,
} from "./palette-rules.ts"
import "./dialogs.css"

export interface CommandPaletteViewProps {
  readonly placeholder: string
  readonly loadItems: (text: string) => Promise<ReadonlyArray<PaletteEntry>> | ReadonlyArray<PaletteEntry>
  readonly highlight: (entry: PaletteEntry | undefined) => void
  readonly select: (entry: PaletteEntry | undefined) => void
  readonly close: () => void
}

export function CommandPaletteView(props: CommandPaletteViewProps): JSX.Element {
  const { t } = useLanguage()
  const [text, setText] = createSignal("")
  const [items, setItems] = createSignal<ReadonlyArray<PaletteEntry>>([])
  const [active, setActive] = createSignal(0)
  let asked = 0
  createEffect(
    on(text, async (value) => {
      const mine = ++asked
      const answer = await props.loadItems(value)
      if (mine !== asked) return
      setItems(answer)
      setActive(0)
    }),
  )
  createEffect(on([items, active], ([list, at]) => props.highlight(list[at])))
  const groups = () => {
    const order: string[] = []
    const by = new Map<string, PaletteEntry[]>()
    for (const entry of items()) {
      if (!by.has(entry.category)) {
        order.push(entry.category)
        by.set(entry.category, [])
      }
      by.get(entry.category)!.push(entry)
    }
    return order.map((category) => ({ category, entries: by.get(category)! }))
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const count = items().length
    if (event.key === "ArrowDown" && count > 0) setActive((at) => (at + 1) % count)
    else if (event.key === "ArrowUp" && count > 0) setActive((at) => (at - 1 + count) % count)
    else if (event.key === "Enter") props.select(items()[active()])
    else if (event.key === "Escape") props.close()
    else return
    event.preventDefault()
  }
  return (
    <div data-component="command-palette">
      <TextInputV2
        autofocus
        type="search"
        aria-label={props.placeholder}
        placeholder={props.placeholder}
        value={text()}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <div data-slot="command-palette-list" role="listbox">
        <For each={groups()}>
          {(group) => (
            <section data-slot="command-palette-group">
              <h3>{group.category}</h3>
              <For each={group.entries}>
                {(entry) => (
                  <button
                    type="button"
                    role="option"
                    data-entry-id={entry.type === "command" ? entry.option.id : entry.id}
                    aria-selected={items()[active()] === entry}
                    onMouseEnter={() => setActive(items().indexOf(entry))}
                    onClick={() => props.select(entry)}
                  >
                    <span data-slot="command-palette-title">{entry.title}</span>
                    <Show when={entry.type === "session" ? entry : undefined}>
                      {(session) => (
                        <>
                          <span data-slot="command-palette-description">{session().description}</span>
                          <Show when={session().updated}>
                            {(updated) => <span data-slot="command-palette-time">{getRelativeTime(updated(), t)}</span>}
                          </Show>
                        </>
                      )}
                    </Show>
                    <Show when={entry.type === "command" ? entry.option.keybind : undefined}>
                      {(keybind) => <kbd>{keybind()}</kbd>}
                    </Show>
                  </button>
                )}
              </For>
            </section>
          )}
        </For>
      </div>
    </div>
  )
}

export interface HomeCommandPaletteProps {
  readonly server: ServerConnection
  readonly onSelectSession: (entry: SessionEntry) => void
}

export function DialogHomeCommandPaletteV2(props: HomeCommandPaletteProps): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const global = useGlobal()
  const ctx = global.ensureServerCtx(props.server)
  const sessions = createServerSessionEntries({
    server: ServerConnection.key(props.server),
    opened: () => ctx.projects.list() as unknown as ReadonlyArray<ProjectRecord>,
    stored: () => ctx.sync.data.project as unknown as ReadonlyArray<ProjectRecord>,
    load: async (text, signal) => {
      const answer = (await ctx.sdk.api.session.list({ parentID: null, search: text, limit: 50 }, { signal })) as {
        readonly data?: ReadonlyArray<Record<string, unknown>>
      }
      return answer.data ?? []
    },
    untitled: () => t("command.session.new"),
    category: () => t("palette.group.sessions"),
  })
  const state = createHomePaletteState({ close: () => dialog.close(), onSelectSession: props.onSelectSession })
  onCleanup(() => {
    sessions.abort()
    state.dispose()
  })
  return (
    <DialogV2 fit>
      <DialogBody>
        <CommandPaletteView
          placeholder={t("palette.search.placeholder.home")}
          loadItems={(text) =>
            homePaletteItems(text, commandEntries(command.options(), t("palette.group.commands")), sessions)
          }
          highlight={state.highlight}
          select={state.select}
          close={() => dialog.close()}
        />
      </DialogBody>
    </DialogV2>
  )
}

/**
 * The workspace palette, so far over the registered commands: the first few
 * when nothing is typed, the matching ones otherwise.
 */
export function DialogCommandPaletteV2(): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const state = createHomePaletteState({ close: () => dialog.close(), onSelectSession: () => {} })
  onCleanup(state.dispose)
  return (
    <DialogV2 fit>
      <DialogBody>
        <CommandPaletteView
          placeholder={t("palette.search.placeholder.commands")}
          loadItems={(text) =>
            homePaletteItems(text, commandEntries(command.options(), t("palette.group.commands")), async () => [])
          }
          highlight={state.highlight}
          select={state.select}
          close={() => dialog.close()}
        />
      </DialogBody>
    </DialogV2>
  )
}

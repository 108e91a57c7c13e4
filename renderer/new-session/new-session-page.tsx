/**
 * The page of a draft tab: the wordmark, the composer that writes the first
 * prompt, the project the session will run in, its git branch and the
 * workspace it may run in; the status button goes into the titlebar. The
 * session is made when the prompt is sent, and the tab becomes it in place.
 */
import { useLocation, useNavigate, useSearchParams } from "@solidjs/router"
import { createEffect, createMemo, createSignal, createUniqueId, For, type JSX, on, Show } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { ServerConnection } from "#client/server/connection.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { SessionPromptComposer, typingPlace } from "#renderer/composer/second-design/prompt-input-composer.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { ServerStatusPopover } from "#renderer/servers/status-popover.tsx"
import type { DialogTable } from "#renderer/settings/dialogs.ts"
import { PALETTE_ID, PALETTE_KEYBIND } from "#renderer/settings/keybind-rules.ts"
import { useDialogOpener, useSettingsCommand } from "#renderer/settings/settings-command.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { useServer, useServerSync, useSync } from "#renderer/sync/server.ts"
import { FirstDesignTitlebarRight, useTitlebarRightMount } from "#renderer/titlebar/titlebar.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { useComments } from "#renderer/workspace/comments.tsx"
import { gitState } from "#renderer/workspace/git-state.ts"
import { usePromptContext } from "#renderer/workspace/prompt-store.tsx"
import { ProjectAvatar } from "#renderer/workspace/session-avatar.tsx"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import {
  addEntryConfirm,
  branchShown,
  gitStatusText,
  lastFocusableOutside,
  type MenuProject,
  moveHighlight,
  normalizeWorktree,
  searchProjects,
  WORKSPACE_BAR_VISIBLE,
  withoutPromptParam,
} from "./new-session-rules.ts"
import "./new-session.css"

/**
 * Trailing separators go first and both kinds split the path, so `/code/larkspan/` and
 * `C:\code\larkspan` both give `larkspan`.
 */
const lastSegment = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? path

/**
 * Parts of another type count as empty text, and the pieces are joined without a separator, so
 * only the typed text is carried over to another draft.
 */
const textOf = (parts: ReadonlyArray<{ readonly type: string; readonly content?: string }>) =>
  parts.map((part) => (part.type === "text" ? (part.content ?? "") : "")).join("")

function Wordmark(): JSX.Element {
  // SVG ids are shared by the whole document. The unique suffix keeps the `url(#...)` references
  // below bound to this instance's gradient and mask when more than one wordmark is mounted.
  const id = createUniqueId()
  return (
    <svg data-component="wordmark-v2" viewBox="0 0 220 40" role="img" aria-label="Larkspan">
      <defs>
        <linearGradient id={`wordmark-gradient-${id}`} x1="0" x2="1">
          <stop offset="0" stop-color="currentColor" stop-opacity="0.95" />
          <stop offset="1" stop-color="currentColor" stop-opacity="0.55" />
        </linearGradient>
        <mask id={`wordmark-mask-${id}`}>
          <rect width="220" height="40" fill="#fff" />
        </mask>
      </defs>
      <text
        x="110"
        y="29"
        text-anchor="middle"
        font-size="28"
        font-weight="600"
        letter-spacing="1"
        fill={`url(#wordmark-gradient-${id})`}
        mask={`url(#wordmark-mask-${id})`}
      >
        Larkspan
      </text>
    </svg>
  )
}

function PromptGitStatus(props: {
  readonly git: boolean | undefined
  readonly branch: string | undefined
}): JSX.Element {
  const { t } = useLanguage()
  // A function rather than a constant, so the text follows the props and the language. An
  // undefined `git` gives the loading text, false the "none" text, and true without a known branch
  // an empty string, which hides the whole element.
  const text = () =>
    gitStatusText(props.git, props.branch, { none: t("session.new.git.none"), loading: t("session.new.git.loading") })
  return (
    <Show when={text() !== ""}>
      <Tooltip value={text()} placement="top">
        <span data-component="prompt-git-status" data-state={props.git === undefined ? "loading" : undefined}>
          <Icon name="branch" />
          <span data-slot="prompt-git-status-text">{text()}</span>
        </span>
      </Tooltip>
    </Show>
  )
}

/** The status popover in the titlebar's right side while the status setting is on. */
function NewSessionStatus(props: { readonly visible: boolean }): JSX.Element {
  const { t } = useLanguage()
  // The slot can be undefined, so the popover waits for it as well as for the setting.
  const mount = useTitlebarRightMount()
  return (
    <Show when={mount() !== undefined && props.visible}>
      <FirstDesignTitlebarRight>
        <Tooltip value={t("status.popover.trigger")} placement="bottom">
          <ServerStatusPopover />
        </Tooltip>
      </FirstDesignTitlebarRight>
    </Show>
  )
}

/** The draft's workspace: the project root, the worktrees on offer, git, and the chosen one. */
const createNewSessionWorkspaceController = (directory: () => string) => {
  const sync = useSync()
  const serverSync = useServerSync()
  // Holds the choice as it was given. It is normalized on reading, so a change of project root is
  // taken into account without the choice being made again.
  const [chosen, setChosen] = createSignal<string | undefined>(undefined)
  const project = () => sync.project()
  // Until the sync knows a project, the draft's own directory stands in for the root, so the
  // readers below always have a path to work with.
  const root = () => project()?.worktree ?? directory()
  // With the root `/repo`, a choice of `wt/a` reads as `/repo/wt/a`, while `/repo/` reads as
  // undefined, since choosing the root is the same as choosing no worktree.
  const value = () => normalizeWorktree(chosen(), { directory: directory(), root: root() })
  // Looks the branch up in the child store of that path. The cast promises nothing about the
  // shape, so the value is checked, and an empty name becomes undefined just like an unknown one.
  const branchOf = (path: string) => {
    const [store] = serverSync.child(path)
    const branch = (store.vcs as { branch?: unknown } | undefined)?.branch
    return typeof branch === "string" && branch !== "" ? branch : undefined
  }
  return {
    selection: { value, reset: () => setChosen(undefined), set: (worktree: string) => setChosen(worktree) },
    project: {
      root,
      // The list is checked at run time: anything but an array gives no workspaces, and entries
      // that are not strings are dropped, because each remaining one becomes an option value and
      // goes through `lastSegment`.
      workspaces: () => {
        const sandboxes = (project() as { sandboxes?: unknown } | undefined)?.sandboxes
        return Array.isArray(sandboxes) ? sandboxes.filter((entry): entry is string => typeof entry === "string") : []
      },
      // Combines the root's child store with what the project record says about its version
      // control. The git line needs three outcomes, with undefined standing for "not known yet",
      // so callers must not treat undefined as false.
      git: () => {
        const [store] = serverSync.child(root())
        return gitState({
          status: store.status,
          vcs: store.vcs,
          projectVcs: (project() as { vcs?: unknown } | undefined)?.vcs,
        })
      },
    },
    bar: {
      visible: () => WORKSPACE_BAR_VISIBLE,
      branch: () => {
        // Read once, so that the branch lookup and `branchShown` judge the same worktree. Without
        // a worktree no child store is asked for one, and the root's branch is shown.
        const worktree = value()
        return branchShown({
          worktree,
          worktreeBranch: worktree === undefined ? undefined : branchOf(worktree),
          rootBranch: branchOf(root()),
        })
      },
    },
  }
}

function ProjectTrigger(props: {
  readonly project: MenuProject | undefined
  readonly newLabel: string
  readonly open: boolean
}): JSX.Element {
  return (
    <Menu.Trigger
      as="button"
      type="button"
      data-action="prompt-project"
      data-worktree={props.project?.worktree}
      onKeyDown={(event: KeyboardEvent) => {
        // While the menu is closed, the arrow keys on the trigger lose their browser default and
        // go no further up the tree. Once it is open they pass through here untouched.
        if (!props.open && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
          event.preventDefault()
          event.stopPropagation()
        }
      }}
    >
      <Show
        when={props.project}
        fallback={
          <>
            <Icon name="folder-add-left" />
            <span data-slot="prompt-project-name">{props.newLabel}</span>
          </>
        }
      >
        {(project) => (
          <>
            <ProjectAvatar fallback={project().name} />
            <span data-slot="prompt-project-name">{project().name}</span>
          </>
        )}
      </Show>
      <Icon name="chevron-down" />
    </Menu.Trigger>
  )
}

/** The highlight key of the add-project entry, beside the projects' own keys. */
const ADD_KEY = "\u0000add"

/** The project menu: search, the server's projects, and adding a project on one of the servers. */
export function PromptProjectSelector(props: {
  readonly projects: ReadonlyArray<MenuProject>
  readonly current: MenuProject | undefined
  readonly servers: ReadonlyArray<{ readonly key: string; readonly name: string }>
  readonly open: boolean
  /**
   * The open state belongs to the caller: the menu, and Shift+Tab in the search, only ask for a
   * change through this callback.
   */
  readonly onOpenChange: (open: boolean) => void
  readonly onSelect: (project: MenuProject) => void
  /**
   * Gets an empty string when the add entry is confirmed with no server in the list, so the
   * receiver has to supply a fallback.
   */
  readonly onAdd: (serverKey: string) => void
}): JSX.Element {
  const { t } = useLanguage()
  const [query, setQuery] = createSignal("")
  // Holds a key and not a position, so the highlight stays on its entry when the search reorders
  // the list. The key may belong to a project that has been filtered out; the arrow keys then
  // start from an end of the list.
  const [highlighted, setHighlighted] = createSignal<string | undefined>()
  let search: HTMLInputElement | undefined
  let content: HTMLElement | undefined
  const shown = createMemo(() => searchProjects(props.projects, query()))
  // Follows the order on screen with the add entry last, so the list is never empty. For projects
  // `1` and `2`, ArrowDown goes from none to `1`, then `2`, then the add entry, and wraps back to
  // `1`; ArrowUp from none starts at the add entry.
  const keys = () => [...shown().map((project) => project.key), ADD_KEY]
  // Used by the pointer. The focus goes back to the search field, so typing, arrows and Enter keep
  // working after the mouse has moved over an entry.
  const highlight = (key: string) => {
    setHighlighted(key)
    search?.focus()
  }
  // The search keeps the focus; the keys move and confirm the highlighted entry.
  const onSearchKey = (event: KeyboardEvent) => {
    // Done for every key before any is told apart, so handlers further up do not also act on what
    // is typed or steered in the search field.
    event.stopPropagation()
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      setHighlighted(moveHighlight(keys(), highlighted(), event.key === "ArrowDown" ? 1 : -1))
      return
    }
    // Leaving backwards is done by hand: find the target, close, then focus. The menu's content
    // cancels its own focus change on close, so the focus set here is not overridden by it.
    if (event.key === "Tab" && event.shiftKey) {
      event.preventDefault()
      // Sought before closing, while the menu's content can still be used to rule out its own
      // controls. If the content is not set, the body takes its place and rules out every control
      // inside it, so the focus is left alone.
      const target = lastFocusableOutside(document, content ?? document.body, trigger())
      props.onOpenChange(false)
      target?.focus()
      return
    }
    // An Enter that confirms an input method's composition, as when typing Chinese, belongs to the
    // text and must not choose an entry.
    if (event.key !== "Enter" || event.isComposing) return
    event.preventDefault()
    const key = highlighted()
    if (key === ADD_KEY) {
      // With two or more servers the add entry is a submenu trigger, and the synthetic ArrowRight
      // asks it to open as a real key press would. With one server there is nothing to choose, so
      // its key is passed on directly.
      if (addEntryConfirm(props.servers.length) === "open-servers") {
        content
          ?.querySelector('[data-action="prompt-project-add"]')
          ?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }))
      } else props.onAdd(props.servers[0]?.key ?? "")
      return
    }
    // Searched among the shown projects, so a highlighted project that the query has since
    // filtered out is not selected, and Enter then does nothing.
    const project = shown().find((entry) => entry.key === key)
    if (project !== undefined) props.onSelect(project)
  }
  // Found by its `data-action`, since the button is rendered inside `ProjectTrigger`. That
  // attribute must stay in step with this selector, or Shift+Tab could land on the menu's own
  // trigger. The `null` of a failed lookup becomes the undefined that `lastFocusableOutside`
  // accepts.
  const trigger = () => document.querySelector<HTMLElement>('[data-action="prompt-project"]') ?? undefined
  return (
    <Menu open={props.open} onOpenChange={props.onOpenChange} modal={false} placement="bottom-start">
      <ProjectTrigger project={props.current} newLabel={t("session.new.project.new")} open={props.open} />
      <Menu.Portal>
        <Menu.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          id="prompt-project-menu"
          onOpenAutoFocus={(event: Event) => event.preventDefault()}
          onCloseAutoFocus={(event: Event) => event.preventDefault()}
        >
          <input
            ref={search}
            data-slot="prompt-project-search"
            type="text"
            placeholder={t("session.new.project.search")}
            value={query()}
            onInput={(event) => setQuery(event.currentTarget.value)}
            onKeyDown={onSearchKey}
          />
          <Menu.RadioGroup value={props.current?.key}>
            <For each={shown()}>
              {(project) => (
                <Menu.RadioItem
                  id={project.key}
                  value={project.key}
                  data-option-key={project.key}
                  data-option-highlighted={highlighted() === project.key ? "" : undefined}
                  onPointerMove={() => highlight(project.key)}
                  onSelect={() => props.onSelect(project)}
                >
                  <ProjectAvatar fallback={project.name} />
                  <span>{project.name}</span>
                </Menu.RadioItem>
              )}
            </For>
          </Menu.RadioGroup>
          <Menu.Separator />
          <Show
            when={addEntryConfirm(props.servers.length) === "open-servers"}
            fallback={
              <Menu.Item
                data-action="prompt-project-add"
                data-option-highlighted={highlighted() === ADD_KEY ? "" : undefined}
                onPointerMove={() => highlight(ADD_KEY)}
                onSelect={() => props.onAdd(props.servers[0]?.key ?? "")}
              >
                <Icon name="plus" />
                {t("session.new.project.add")}
              </Menu.Item>
            }
          >
            <Menu.Sub>
              <Menu.SubTrigger
                data-action="prompt-project-add"
                data-option-highlighted={highlighted() === ADD_KEY ? "" : undefined}
                onPointerMove={() => highlight(ADD_KEY)}
              >
                <Icon name="plus" />
                {t("session.new.project.add")}
              </Menu.SubTrigger>
              <Menu.Portal>
                <Menu.SubContent>
                  <For each={[...props.servers]}>
                    {(server) => (
                      <Menu.Item data-server-key={server.key} onSelect={() => props.onAdd(server.key)}>
                        {server.name}
                      </Menu.Item>
                    )}
                  </For>
                </Menu.SubContent>
              </Menu.Portal>
            </Menu.Sub>
          </Show>
        </Menu.Content>
      </Menu.Portal>
    </Menu>
  )
}

/**
 * Registers the page's commands as a function, so the availability of the file dialog and the
 * presence of projects are read whenever the list is built. The palette entry is left out entirely
 * without the dialog, while `project.select` stays listed but disabled without projects.
 */
export const useNewSessionCommands = (input: {
  readonly focus: () => void
  readonly openProjects: () => void
  readonly hasProjects: () => boolean
  /** The on-demand dialogs of this build. */
  readonly dialogs?: DialogTable | undefined
}) => {
  const command = useCommand()
  const { t } = useLanguage()
  const files = useDialogOpener("DialogSelectFile", input.dialogs)
  useSettingsCommand(input.dialogs)
  command.register("new-session", () => [
    ...(files.available()
      ? [
          {
            id: PALETTE_ID,
            title: t("command.palette"),
            keybind: PALETTE_KEYBIND,
            hidden: true,
            onSelect: () => void files.open(),
          },
        ]
      : []),
    {
      id: "input.focus",
      title: t("command.input.focus"),
      category: t("command.category.view"),
      keybind: "ctrl+l",
      onSelect: input.focus,
    },
    {
      id: "project.select",
      title: t("session.new.project.search"),
      category: t("command.category.project"),
      keybind: "mod+shift+o",
      disabled: !input.hasProjects(),
      onSelect: input.openProjects,
    },
  ])
}

/**
 * The draft's directory is fixed by its props. Choosing or adding another project therefore opens
 * a further draft with the typed text instead of changing this one, and only the worktree choice
 * alters the draft in place.
 */
export function NewSessionPage(props: { readonly directory: string; readonly draftID: string }): JSX.Element {
  const { t } = useLanguage()
  const settings = useSettings()
  const server = useServer()
  const serverSync = useServerSync()
  const tabs = useTabs()
  const platform = usePlatform()
  const location = useLocation()
  const navigate = useNavigate()
  const [search] = useSearchParams()
  const workspace = createNewSessionWorkspaceController(() => props.directory)
  const comments = useComments()
  // Read through the context taken here: event handlers run outside the component, where no context is found.
  const promptContext = usePromptContext()
  const prompt = () => promptContext.current()
  // Does nothing until the composer hands over its own function. Callers must go through the
  // variable at call time, as the command below does with `() => focusComposer()`; passing the
  // variable itself would keep the empty function.
  let focusComposer = () => {}
  // Kept on the page because both the menu and the `project.select` command open it.
  const [menuOpen, setMenuOpen] = createSignal(false)

  // A name that is not a string or is blank gives way to the folder name, so a project at
  // `/code/larkspan` without a name is listed as `larkspan`.
  const projects = createMemo((): MenuProject[] =>
    serverSync.data.project.map((project) => ({
      key: project.id,
      worktree: project.worktree,
      name:
        typeof project.name === "string" && project.name.trim() !== "" ? project.name : lastSegment(project.worktree),
    })),
  )
  // Paths are compared through `pathKey`, not as raw strings. A root that is not among the
  // server's projects still gets an entry made from its path, so the trigger has a name to show.
  const current = createMemo((): MenuProject | undefined => {
    const root = workspace.project.root()
    const key = pathKey(root)
    return (
      projects().find((project) => pathKey(project.worktree) === key) ?? {
        key: root,
        worktree: root,
        name: lastSegment(root),
      }
    )
  })
  const servers = () => server.list().map((entry) => ({ key: ServerConnection.key(entry), name: entry.http.url }))

  // The prompt of the address goes into the composer once, and leaves the address.
  let fromAddress = false
  createEffect(() => {
    const held = prompt()
    // Runs again as the prompt appears and becomes ready; until then nothing is written. The flag
    // is raised before the prompt and the address change, because either change may start the
    // effect again. It is raised even without a `prompt` field, so one that appears later is
    // ignored.
    if (fromAddress || held === undefined || !held.ready()) return
    fromAddress = true
    const text = typeof search.prompt === "string" ? search.prompt : undefined
    if (text !== undefined) {
      // The part covers the whole text and the last argument is the same length: `abc` runs from 0
      // to 3 and is set with 3.
      held.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
      // Turns `?draftId=d1&prompt=abc` into `?draftId=d1`. Replacing the history entry keeps Back
      // from returning to an address that still carries the prompt.
      navigate(`${location.pathname}${withoutPromptParam(location.search)}`, { replace: true })
    }
  })
  let composer: HTMLDivElement | undefined
  // A dialog already open keeps the focus it gave its own controls, and a field the user is typing in elsewhere (the
  // hall's form beside this page) keeps it too: the prompt becomes ready late on a busy machine, and taking the focus
  // then would send the rest of what the user types into the composer. The composer takes it only otherwise.
  const focusHeldElsewhere = () => {
    // Two cases count as held: anything inside a dialog, and a typing place outside the composer.
    // A typing place within the composer does not, so focusing it again is allowed there.
    const active = document.activeElement
    if (active?.closest('[role="dialog"], [role="alertdialog"]') != null) return true
    return typingPlace(active) && composer?.contains(active) !== true
  }
  // Once, when the prompt becomes ready: the focus writes the caret into the prompt, which must not focus again.
  const ready = createMemo(() => prompt()?.ready() === true)
  createEffect(
    on(ready, (isReady) => {
      // The composer is rendered by the same readiness. The microtask waits for the current update
      // to finish, so the composer can be mounted and have handed over its focus function, and the
      // check sees the focus as it is by then.
      if (isReady)
        queueMicrotask(() => {
          if (!focusHeldElsewhere()) focusComposer()
        })
    }),
  )

  // Takes the text typed so far along into the new draft; without a prompt it passes an empty
  // string.
  const openDraft = (serverKey: string, directory: string) =>
    void tabs.newDraft({ server: serverKey, directory }, textOf(prompt()?.current() ?? []))
  const addProject = async (serverKey: string) => {
    // The picker is optional on a platform and may return one path or a list, of which the first
    // is used. Without a picker, or with nothing or an empty path picked, no draft is opened.
    const picked = await platform.openDirectoryPickerDialog?.({ title: t("session.new.project.add") })
    const directory = Array.isArray(picked) ? picked[0] : picked
    if (typeof directory === "string" && directory !== "")
      openDraft(serverKey || (server.key() ?? "sidecar"), directory)
  }

  useNewSessionCommands({
    focus: () => focusComposer(),
    openProjects: () => setMenuOpen(true),
    hasProjects: () => projects().length > 0,
  })

  return (
    <Show when={prompt()?.ready()}>
      <section data-component="new-session-page" data-draft-id={props.draftID}>
        <div data-slot="new-session-wordmark">
          <Wordmark />
        </div>
        <div data-component="new-session-composer" ref={composer}>
          <SessionPromptComposer
            ref={(focus) => {
              focusComposer = focus
            }}
            worktree={workspace.selection.value}
            resetWorktree={workspace.selection.reset}
            onSubmit={() => comments.clear()}
          />
        </div>
        <div data-slot="new-session-bar">
          <PromptProjectSelector
            projects={projects()}
            current={current()}
            servers={servers()}
            open={menuOpen()}
            onOpenChange={setMenuOpen}
            onSelect={(project) => {
              setMenuOpen(false)
              // Picking the project this draft already runs in only closes the menu. Comparing
              // through `pathKey` keeps another spelling of the same path from opening a needless
              // draft.
              if (pathKey(project.worktree) !== pathKey(workspace.project.root()))
                openDraft(server.key() ?? "sidecar", project.worktree)
            }}
            onAdd={(key) => {
              setMenuOpen(false)
              void addProject(key)
            }}
          />
          <PromptGitStatus git={workspace.project.git()} branch={workspace.bar.branch()} />
          <Show when={workspace.bar.visible()}>
            <div data-component="new-session-workspace-bar">
              <Icon name="split" />
              <select
                data-slot="new-session-workspace"
                aria-label={t("session.new.workspace.label")}
                value={workspace.selection.value() ?? ""}
                onChange={(event) => {
                  const value = event.currentTarget.value
                  // The empty option stands for the project root. Resetting stores undefined,
                  // which the select shows again as the empty value.
                  if (value === "") workspace.selection.reset()
                  else workspace.selection.set(value)
                }}
              >
                <option value="">{t("session.new.workspace.root")}</option>
                <For each={workspace.project.workspaces()}>
                  {(path) => <option value={path}>{lastSegment(path)}</option>}
                </For>
              </select>
            </div>
          </Show>
        </div>
        <NewSessionStatus visible={settings.visibility.status()} />
      </section>
    </Show>
  )
}

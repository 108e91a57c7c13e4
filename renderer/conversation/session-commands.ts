/**
 * The session page's commands (share, unshare, open a file, close the side
 * tab, add the selected lines, switch auto-accept, undo, redo, compact), the
 * ownership guard that drops late results for a session the user has left,
 * and the line selection of a file address.
 */
import { type Accessor, createComputed, createMemo, onCleanup } from "solid-js"
import type { CommandOption } from "#renderer/commands/command.tsx"
import type { FileSelection } from "#renderer/composer/prompt.ts"
import { addSelectionToContext, extractPromptFromParts, selectionFromLines } from "#renderer/composer/prompt-parts.ts"
import { writeClipboard } from "#renderer/conversation/clipboard.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import type { ModelRef, PromptStateValue } from "#renderer/workspace/prompt.ts"

/**
 * A claim on the session shown at the moment of capture. Take it before the first await and put
 * whatever must not reach another session inside run.
 */
export interface OwnershipHandle {
  /**
   * Fixed at capture: it keeps the generation and session key of that moment even after the page
   * has moved on.
   */
  readonly key: string
  readonly current: () => boolean
  /**
   * Gives undefined without calling the action once the handle is stale, so a caller cannot tell
   * that from an action that returned undefined.
   */
  readonly run: <T>(action: () => T) => T | undefined
}

/** Counts changes of the watched session key (and the owner's end) so late work can tell it is stale. */
export const createSessionOwnership = (sessionKey: Accessor<string>) => {
  let remembered = sessionKey()
  // Handles compare this count and not the key. Going from A to B and back to A takes it from 0 to
  // 2, so a handle captured on the first A stays stale although the key is A again.
  let generation = 0
  // Calling it again changes nothing until the key differs from the remembered one, so the
  // computed and the reads below can all go through it without counting a change twice.
  const transition = () => {
    const key = sessionKey()
    if (key !== remembered) {
      remembered = key
      generation += 1
    }
  }
  // Counts a change even when nobody reads the guard in the meantime. Without it, a move to
  // another session and back would find the same key at the next read and go unnoticed.
  createComputed(transition)
  // The end of the owner need not change the key, so the generation is advanced here to make the
  // handles captured so far stale.
  onCleanup(() => {
    generation += 1
  })
  return {
    key: () => {
      // Catches up before answering: inside a Solid batch the signal already holds the new key
      // while the computed has not run yet.
      transition()
      return `${generation}:${remembered}`
    },
    capture: (): OwnershipHandle => {
      transition()
      const held = generation
      const current = () => {
        transition()
        return generation === held
      }
      return {
        key: `${held}:${remembered}`,
        current,
        run: (action) => (current() ? action() : undefined),
      }
    },
  }
}

export type SessionOwnership = ReturnType<typeof createSessionOwnership>

/** The lines an address names in its "start" and "end" query fields. */
export const selectionFromFileUrl = (url: string): FileSelection | undefined => {
  const at = url.indexOf("?")
  if (at < 0) return undefined
  const query = new URLSearchParams(url.slice(at + 1))
  const start = Number(query.get("start") ?? Number.NaN)
  const end = Number(query.get("end") ?? Number.NaN)
  if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined
  // The address carries lines only, so both characters are 0. The two numbers are passed on as
  // given, without a check of their order.
  return { startLine: start, endLine: end, startChar: 0, endChar: 0 }
}

/**
 * The commands read only the id; the other fields are carried along untouched to setActiveMessage.
 */
interface SessionMessage {
  readonly id: string
  readonly [field: string]: unknown
}

export interface SessionCommandsInput {
  readonly sessionID: Accessor<string | undefined>
  /** The route's session record: its share address and staged revert. */
  readonly session: Accessor<
    | { readonly share?: { readonly url?: string } | undefined; readonly revert?: { readonly messageID?: string } }
    | undefined
  >
  /** The session's user messages in order. */
  readonly userMessages: Accessor<ReadonlyArray<SessionMessage>>
  /**
   * When this answers undefined, undo still stages the revert but leaves the prompt as it is.
   */
  readonly parts: (messageID: string) => ReadonlyArray<{ readonly type: string }> | undefined
  /**
   * While true, undo interrupts the session before it stages; redo does not look at it.
   */
  readonly working: Accessor<boolean>
  /**
   * Whether the server stages a revert. The older protocol has none (its revert rejects), so there undo and redo
   * only say so.
   */
  readonly canRevert: Accessor<boolean>
  readonly directory: string
  readonly api: {
    readonly session: {
      readonly interrupt: (input: { sessionID: string }) => Promise<unknown>
      readonly compact: (input: {
        sessionID: string
        model: { providerID: string; modelID: string }
      }) => Promise<unknown>
      readonly revert: {
        readonly stage: (input: { sessionID: string; messageID: string }) => Promise<unknown>
        readonly clear: (input: { sessionID: string }) => Promise<unknown>
      }
    }
  }
  /** The classic client's sharing routes. */
  readonly sharing: {
    /**
     * The declared answer has only data, but share also looks for an error field beside it, as a
     * refusal can arrive there instead of as a rejection.
     */
    readonly share: (input: { sessionID: string }) => Promise<{ readonly data?: unknown }>
    readonly unshare: (input: { sessionID: string }) => Promise<unknown>
  }
  readonly shareDisabled: Accessor<boolean>
  /** The page's prompt; none while the route's tab has not made one yet. */
  readonly prompt: Accessor<PromptStateValue | undefined>
  readonly ownership: SessionOwnership
  readonly model: Accessor<ModelRef | undefined>
  /**
   * Gets undefined when undo stages the first user message, as none is left before it.
   */
  readonly setActiveMessage: (message: SessionMessage | undefined) => void
  readonly autoAccept: {
    readonly ready: Accessor<boolean>
    readonly value: Accessor<boolean>
    readonly set: (value: boolean) => void
  }
  readonly activeFileTab: Accessor<string | undefined>
  readonly pathFromTab: (tab: string) => string | undefined
  /**
   * Null and undefined both count as no selection and lead to a toast.
   */
  readonly selectedLines: (path: string) => SelectedLineRange | null | undefined
  readonly openFile: () => void
  /**
   * Undefined takes the close command out of the list, and its key binding with it.
   */
  readonly closableTab: Accessor<string | undefined>
  readonly closeTab: () => void
  readonly toast: (options: ToastOptions) => unknown
  readonly t: (key: string, params?: Record<string, unknown>) => string
  /**
   * When left out, the clipboard module's own writer is used. An answer of false means the text
   * was not copied.
   */
  readonly writeClipboard?: ((text: string) => Promise<boolean>) | undefined
}

/**
 * Sends a command's request and, once it succeeded and while the session
 * still owns the page, applies its prompt and view updates; a failed request
 * ends in a toast.
 */
const runCommand = async (
  input: Pick<SessionCommandsInput, "toast" | "t">,
  command: {
    readonly handle: OwnershipHandle
    readonly prompt: PromptStateValue
    readonly request: () => Promise<unknown>
    readonly promptUpdate?: ((prompt: PromptStateValue) => void) | undefined
    readonly viewUpdate?: (() => void) | undefined
  },
): Promise<boolean> => {
  // Only the request is inside the try, so an error thrown by the updates below is not reported as
  // a refused request.
  try {
    await command.request()
  } catch (error) {
    input.toast({
      variant: "error",
      title: input.t("common.requestFailed"),
      description: formatServerError(error, input.t, input.t("common.requestFailed")),
    })
    return false
  }
  // One ownership check covers both updates, so a late answer changes neither the prompt nor the
  // view. The result is true even then, because it tells that the request succeeded, not that the
  // page was updated.
  command.handle.run(() => {
    command.promptUpdate?.(command.prompt)
    command.viewUpdate?.()
  })
  return true
}

/**
 * Why the server would not share: sharing off on the server, or off in the configuration, in the page's words; any
 * other refusal as the server's readable error.
 */
const shareRefusal = (error: unknown, t: SessionCommandsInput["t"]): string => {
  // The translator is left out of this first reading because the two checks look for fixed English
  // phrases. They search within the text, so words around a phrase do not matter. Any other error
  // is formatted again with the translator for showing.
  const said = formatServerError(error)
  if (said.includes("Sharing is turned off on this server")) return t("toast.session.share.off")
  if (said.includes("Sharing is disabled in configuration")) return t("toast.session.share.disabled")
  return formatServerError(error, t, t("toast.session.share.failed.description"))
}

export const createSessionCommands = (input: SessionCommandsInput) => {
  const copy = input.writeClipboard ?? writeClipboard
  const t = input.t
  // An empty address counts as not shared, both in share and in the command list, since both test
  // it for truth.
  const shareUrl = () => input.session()?.share?.url

  // The flag changes only the success title: "copied" for an address that was already there,
  // "shared" for one just made. A failed copy does not undo the sharing.
  const copyShare = async (url: string, existing: boolean) => {
    if (!(await copy(url))) {
      input.toast({ variant: "error", title: t("toast.session.share.copyFailed.title") })
      return
    }
    input.toast({
      variant: "success",
      title: t(existing ? "session.share.copy.copied" : "toast.session.share.success.title"),
      description: t("toast.session.share.success.description"),
    })
  }

  const share = async () => {
    const sessionID = input.sessionID()
    if (!sessionID) return
    const existing = shareUrl()
    // The existing address is copied without asking the server again.
    if (existing) return copyShare(existing, true)
    const fail = (description = t("toast.session.share.failed.description")) =>
      input.toast({ variant: "error", title: t("toast.session.share.failed.title"), description })
    let url: unknown
    try {
      const answer = await input.sharing.share({ sessionID })
      // Read before the data, so a refusal that arrives as a value gets the same wording as one
      // that is thrown.
      const refused = (answer as { readonly error?: unknown }).error
      if (refused !== undefined && refused !== null) return fail(shareRefusal(refused, t))
      url = (answer.data as { share?: { url?: unknown } } | undefined)?.share?.url
    } catch (error) {
      return fail(shareRefusal(error, t))
    }
    // An answer without an error can still lack a usable link. Nothing is copied then, and the
    // toast shows fail's default description.
    if (typeof url !== "string" || url === "") return fail()
    return copyShare(url, false)
  }

  const unshare = async () => {
    const sessionID = input.sessionID()
    if (!sessionID) return
    try {
      await input.sharing.unshare({ sessionID })
      input.toast({
        variant: "success",
        title: t("toast.session.unshare.success.title"),
        description: t("toast.session.unshare.success.description"),
      })
    } catch {
      input.toast({
        variant: "error",
        title: t("toast.session.unshare.failed.title"),
        description: t("toast.session.unshare.failed.description"),
      })
    }
  }

  const addSelection = () => {
    const tab = input.activeFileTab()
    const path = tab === undefined ? undefined : input.pathFromTab(tab)
    const prompt = input.prompt()
    // No file tab, no path for it or no prompt yet ends quietly; only a file without selected
    // lines is worth telling the user about.
    if (path === undefined || prompt === undefined) return
    const range = input.selectedLines(path)
    if (!range) {
      input.toast({
        title: t("toast.context.noLineSelection.title"),
        description: t("toast.context.noLineSelection.description"),
      })
      return
    }
    addSelectionToContext(prompt, path, selectionFromLines(range))
  }

  const toggleAutoAccept = () => {
    // The list entry is disabled until then too, but this function is also handed out directly and
    // has to check for itself.
    if (!input.autoAccept.ready()) return
    // Worked out once before the set, so the stored value and the toast agree: from false, true is
    // stored and the "on" texts are shown.
    const next = !input.autoAccept.value()
    input.autoAccept.set(next)
    const state = next ? "on" : "off"
    input.toast({
      title: t(`toast.permissions.autoaccept.${state}.title`),
      description: t(`toast.permissions.autoaccept.${state}.description`),
    })
  }

  /** True when the server cannot stage a revert: the user is told, and nothing is interrupted or asked. */
  const revertUnavailable = () => {
    if (input.canRevert()) return false
    input.toast({ title: t("session.revert.unavailable.title"), description: t("session.revert.unavailable") })
    return true
  }

  const undo = async () => {
    // Has to come before the interrupt, or running work would be stopped for an undo that cannot
    // happen.
    if (revertUnavailable()) return
    const sessionID = input.sessionID()
    // The prompt, the ownership handle, the messages and the parts are all taken before the first
    // await, so everything that follows works on the session where undo was chosen.
    const prompt = input.prompt()?.capture()
    if (!sessionID || prompt === undefined) return
    const handle = input.ownership.capture()
    const users = input.userMessages()
    const staged = input.session()?.revert?.messageID
    // The boundary is the index of the first user message already undone, or the list's length
    // when none is. With u1, u2, u3 and nothing staged it is 3, so u3 is the target and u2 becomes
    // active. With u2 staged it is 1, so u1 is the target and no message is active.
    const boundary = staged === undefined ? users.length : users.findIndex((message) => message.id === staged)
    // The staged message is not in the list, so there is no position to step back from.
    if (boundary < 0) return
    const target = users[boundary - 1]
    // A boundary of 0 means an empty list or a revert already at the first message; there is
    // nothing further to undo.
    if (target === undefined) return
    const parts = input.parts(target.id)
    // Awaited so that the stop has settled before the revert is asked for. A failed interrupt is
    // ignored and the stage goes ahead.
    if (input.working()) await input.api.session.interrupt({ sessionID }).catch(() => {})
    await runCommand(input, {
      handle,
      prompt,
      request: () => input.api.session.revert.stage({ sessionID, messageID: target.id }),
      promptUpdate:
        parts === undefined
          ? undefined
          : (held) => held.set(extractPromptFromParts(parts as never, { directory: input.directory })),
      viewUpdate: () => input.setActiveMessage(users[boundary - 2]),
    })
  }

  // Moves the staged revert one user message forward, or lifts it when no later one exists. Unlike
  // undo it does not interrupt, and it empties the prompt only when the revert is lifted.
  const redo = async () => {
    if (revertUnavailable()) return
    const sessionID = input.sessionID()
    const staged = input.session()?.revert?.messageID
    const prompt = input.prompt()?.capture()
    if (!sessionID || staged === undefined || prompt === undefined) return
    const handle = input.ownership.capture()
    const users = input.userMessages()
    const at = users.findIndex((message) => message.id === staged)
    if (at < 0) return
    // With u1, u2, u3 and the revert at u2 this is u3: it becomes the new revert point, and u2,
    // restored by that, is made active. With the revert at u3 there is none, so the revert is
    // cleared.
    const following = users[at + 1]
    if (following === undefined) {
      await runCommand(input, {
        handle,
        prompt,
        request: () => input.api.session.revert.clear({ sessionID }),
        // Nothing is undone any more, so the message text undo had put back into the prompt is
        // cleared along with whatever was typed since.
        promptUpdate: (held) => held.reset(),
        viewUpdate: () => input.setActiveMessage(users.at(-1)),
      })
      return
    }
    await runCommand(input, {
      handle,
      prompt,
      request: () => input.api.session.revert.stage({ sessionID, messageID: following.id }),
      viewUpdate: () => input.setActiveMessage(users[at]),
    })
  }

  // Has no catch of its own: a direct caller gets the rejection, while the command list wraps it
  // in reportFailure.
  const compact = async () => {
    const sessionID = input.sessionID()
    if (!sessionID) return
    const model = input.model()
    if (model === undefined) {
      input.toast({ title: t("toast.model.none.title"), description: t("toast.model.none.description") })
      return
    }
    await input.api.session.compact({ sessionID, model: { providerID: model.providerID, modelID: model.modelID } })
  }

  // Turns an async command into a handler that returns nothing and shows a rejection as a toast.
  // Undo and redo do not need it for their revert requests, since runCommand reports those.
  const reportFailure = (run: () => Promise<unknown>) => () =>
    void run().catch((error: unknown) =>
      input.toast({
        variant: "error",
        title: t("common.requestFailed"),
        description: formatServerError(error, t, t("common.requestFailed")),
      }),
    )

  // Rebuilt when a signal read inside changes, so titles, disabled flags and the set of commands
  // follow the session, its share address, the staged revert and the closable tab.
  const commands = createMemo((): ReadonlyArray<CommandOption> => {
    const hasSession = Boolean(input.sessionID())
    const shared = Boolean(shareUrl())
    const session = (option: Omit<CommandOption, "category">): CommandOption => ({
      category: t("command.category.session"),
      ...option,
    })
    const file = (option: Omit<CommandOption, "category">): CommandOption => ({
      category: t("command.category.file"),
      ...option,
    })
    const list: CommandOption[] = []
    // With sharing disabled both commands are left out of the list rather than shown as disabled.
    if (!input.shareDisabled()) {
      list.push(
        session({
          id: "session.share",
          title: t(shared ? "session.share.copy.copyLink" : "command.session.share"),
          description: t(shared ? "toast.session.share.success.description" : "command.session.share.description"),
          slash: "share",
          disabled: !hasSession,
          onSelect: () => void share(),
        }),
        session({
          id: "session.unshare",
          title: t("command.session.unshare"),
          description: t("command.session.unshare.description"),
          slash: "unshare",
          disabled: !hasSession || !shared,
          onSelect: () => void unshare(),
        }),
      )
    }
    list.push(
      session({
        id: "session.undo",
        title: t("command.session.undo"),
        description: input.canRevert() ? t("command.session.undo.description") : t("session.revert.unavailable"),
        slash: "undo",
        // Offered on a server without revert too, so that choosing it says why nothing can be undone there.
        disabled: !hasSession || (input.canRevert() && input.userMessages().length === 0),
        onSelect: () => void undo(),
      }),
      session({
        id: "session.redo",
        title: t("command.session.redo"),
        description: input.canRevert() ? t("command.session.redo.description") : t("session.revert.unavailable"),
        slash: "redo",
        disabled: !hasSession || (input.canRevert() && input.session()?.revert?.messageID === undefined),
        onSelect: () => void redo(),
      }),
      session({
        id: "session.compact",
        title: t("command.session.compact"),
        description: t("command.session.compact.description"),
        slash: "compact",
        disabled: !hasSession,
        onSelect: reportFailure(compact),
      }),
      session({
        id: "permissions.autoaccept.toggle",
        title: t("command.permissions.autoaccept.toggle"),
        disabled: !input.autoAccept.ready(),
        onSelect: toggleAutoAccept,
      }),
      file({ id: "context.addSelection", title: t("command.context.addSelection"), onSelect: addSelection }),
      file({
        id: "file.open",
        title: t("command.file.open"),
        description: t("palette.search.placeholder"),
        keybind: "mod+p",
        slash: "open",
        onSelect: input.openFile,
      }),
    )
    // Left out rather than disabled, so that "mod+w" is not claimed here while there is no tab to
    // close.
    if (input.closableTab() !== undefined)
      list.push(file({ id: "tab.close", title: t("command.tab.close"), keybind: "mod+w", onSelect: input.closeTab }))
    return list
  })

  return { commands, share, unshare, copyShare, addSelection, toggleAutoAccept, undo, redo, compact }
}

export type SessionCommands = ReturnType<typeof createSessionCommands>

/** Builds the session commands and registers them for as long as the page is mounted. */
export const useSessionCommands = (
  input: SessionCommandsInput,
  registry: { readonly register: (group: string | undefined, list: Accessor<ReadonlyArray<CommandOption>>) => unknown },
): SessionCommands => {
  const commands = createSessionCommands(input)
  // Passes the accessor and not its current list, so the registry can read later versions of the
  // commands.
  registry.register("session", commands.commands)
  return commands
}

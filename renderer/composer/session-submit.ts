/**
 * The composer's send and stop over a session view's stores: the route says
 * which session (or draft) the prompt is for, the draft's session is created
 * once through its tab's creation state, and the shell is lent a handle to
 * create it too while a draft is shown. What one send does is `submitPrompt`.
 */
import { createEffect, onCleanup, untrack } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import type { Api } from "#client/api/api-client.ts"
import { pathKey } from "#client/events/path-key.ts"
import type { Row } from "#foundation/row.ts"
import { createDraftSessionCreation, type DraftSessionCreation, type Prompt } from "#renderer/composer/prompt.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import type { ServerSession } from "#renderer/sync/session.ts"
import { searchById } from "#renderer/sync/sorted.ts"
import type { DirectoryStore } from "#renderer/sync/types.ts"
import type { Branding, DraftSessionRequest } from "#renderer/ui/shell-branding.ts"
import { type PromptStateValue, transferPromptSession } from "#renderer/workspace/prompt.ts"
import type { ProjectRecord } from "#renderer/workspace/session-lookups.ts"
import type { TabsStore } from "#renderer/workspace/tabs.tsx"
import type { DraftTabRecord } from "#renderer/workspace/tabs-rules.ts"
import { refusedAttachmentText, refusedInPrompt } from "./attachment-capability.ts"
import { type CreatedSession, createDraftSession, findDraftSession } from "./draft-session.ts"
import { setCursorPosition } from "./editor-dom.ts"
import { type PendingSends, stopSession } from "./pending-send.ts"
import { type SendOutcome, type SendSession, SHELL_UNAVAILABLE, sendThroughApi, submitPrompt } from "./send.ts"
import { definitelyRejected } from "./submission.ts"

export const DRAFT_SWITCHED = "当前草稿或项目已切换，请返回原对话继续。"
export const DRAFT_NOT_IN_PROJECT = "当前草稿不属于此项目。"

/** A model choice: the current model and its variant. */
export interface ModelSelection {
  readonly current: () =>
    | {
        readonly id: string
        readonly providerID?: string | undefined
        readonly provider?: { readonly id: string } | undefined
      }
    | undefined
  readonly variant?: { readonly current: () => string | undefined } | undefined
}

export type ComposerMode = "normal" | "shell"

export interface PromptSubmitInput {
  /** The prompt the composer shows now (it changes when a draft becomes its session's tab). */
  readonly prompt: () => PromptStateValue | undefined
  /** A model choice used instead of the local one. */
  readonly model?: ModelSelection | undefined
  /** Whether permission requests of a session created here are accepted automatically. */
  readonly autoAccept?: (() => boolean) | undefined
  readonly onAbort?: (() => void) | undefined
  readonly promptLength: (prompt: Prompt) => number
  readonly mode: () => ComposerMode
  readonly setMode: (mode: ComposerMode) => void
  readonly setPopover: (popover: undefined) => void
  readonly editor: () => HTMLElement | undefined
  readonly queueScroll: () => void
  /** The worktree a draft's session is made in instead of the draft's own folder; reset once the session exists. */
  readonly worktree?: (() => string | undefined) | undefined
  readonly resetWorktree?: (() => void) | undefined
}

/** What the send reads of the session view (`usePromptSubmitEnv` takes it from the view's contexts). */
export interface PromptSubmitEnv {
  readonly route: () => { readonly id?: string | undefined; readonly draftId?: string | undefined }
  readonly sdk: () => { readonly scope: string; readonly directory: string; readonly api: Api }
  readonly session: Pick<ServerSession, "add" | "remove" | "remember" | "set" | "data">
  readonly child: (directory: string) => readonly [DirectoryStore, SetStoreFunction<DirectoryStore>]
  readonly tabs: Pick<TabsStore, "draft" | "state" | "promoteDraft" | "setSessionCreation">
  readonly serverKey: () => string
  /** The prompt of a session's tab, where a draft's send moves once its session exists. */
  readonly sessionPrompt: (sessionID: string, directory: string) => PromptStateValue
  /** The prompt a draft tab holds, which its new session's tab takes over. */
  readonly draftPrompt: (tab: DraftTabRecord) => PromptStateValue
  readonly agent: () => string | undefined
  readonly model: ModelSelection
  /** The server's permission state: a session created with auto-accept has it turned on. */
  readonly permissions?: { readonly enable: (sessionID: string, directory: string) => unknown } | undefined
  readonly branding: Branding
  readonly t: (key: string) => string
  /** Tells the user a send failed. */
  readonly failed: (text: string) => void
  /** The project that holds a directory, as the server lists it. */
  readonly project?: ((directory: string) => ProjectRecord | undefined) | undefined
}

/** Puts a session just created into the stores, in its place in the directory's id-sorted list. */
export const seed = (env: Pick<PromptSubmitEnv, "session" | "child">, directory: string, record: SessionRecord) => {
  env.session.remember(record)
  const [, setStore] = env.child(directory)
  setStore("session", (list) => {
    const { index, found } = searchById(list, record.id)
    const next = [...list]
    next.splice(index, found ? 1 : 0, record)
    return next
  })
}

const modelOf = (selection: ModelSelection) => {
  const model = selection.current()
  if (model === undefined) return undefined
  const providerID = model.providerID ?? model.provider?.id
  if (providerID === undefined) return undefined
  return { id: model.id, providerID, variant: selection.variant?.current() }
}

export const createPromptSubmitWith = (env: PromptSubmitEnv, input: PromptSubmitInput) => {
  const pending: PendingSends = new Map()
  const selection = () => input.model ?? env.model

  const creationOf = (tab: DraftTabRecord) =>
    env.tabs.state(tab, "session-creation", () => createDraftSessionCreation<CreatedSession>())

  /** The draft's session, made once however many sends and materializer calls ask for it. */
  const createSession = async (request: {
    readonly directory: string
    readonly draftId: string
    readonly creation: DraftSessionCreation<CreatedSession>
    readonly title?: string | undefined
    readonly metadata?: Readonly<Record<string, unknown>> | undefined
  }): Promise<CreatedSession> => {
    const { api } = env.sdk()
    const { draftId, directory } = request
    const autoAccept = input.autoAccept?.() === true
    const held = { ...env.tabs.draft(draftId)?.metadata, ...request.metadata }
    const prepare = env.branding.prepareNewSessionMetadata
    // The application settles a new session's metadata (or refuses it) before its creation receipt is written.
    const metadata =
      prepare === undefined || env.tabs.draft(draftId)?.sessionCreation !== undefined
        ? held
        : await prepare({
            directory,
            metadata: held,
            sessions: Object.values(env.session.data.info),
            project: env.project?.(directory),
          })
    return request.creation.run({
      directory,
      receipt: () => env.tabs.draft(draftId)?.sessionCreation,
      save: (receipt) => env.tabs.setSessionCreation(draftId, receipt),
      find: (receipt) => findDraftSession(api, draftId, receipt),
      create: () =>
        createDraftSession(api, {
          directory,
          draftId,
          title: request.title,
          metadata,
          agent: env.agent(),
          model: modelOf(selection()),
        }),
      promote: async (session) => {
        seed(env, directory, normalizeSessionInfo(session as unknown as Row))
        if (autoAccept) env.permissions?.enable(session.id, directory)
        // The session's tab takes over the draft's prompt (its model, its context, whatever was typed during the
        // create) before the draft and its memory go.
        const tab = env.tabs.draft(draftId)
        if (tab !== undefined)
          await transferPromptSession(env.draftPrompt(tab), env.sessionPrompt(session.id, directory))
        env.tabs.promoteDraft(draftId, { server: env.serverKey(), sessionId: session.id })
      },
      definitelyRejected,
    })
  }

  /** Where a send goes: the open session, or the draft's, created first and taking over the prompt. */
  const sessionFor = async (
    route: ReturnType<PromptSubmitEnv["route"]>,
    directory: string,
    submission: Parameters<Parameters<typeof submitPrompt>[0]["session"]>[0],
  ): Promise<SendSession> => {
    if (route.id !== undefined) {
      const record = env.session.data.info[route.id]
      return { id: route.id, directory: record?.directory ?? directory, record }
    }
    const draftId = route.draftId
    const tab = draftId === undefined ? undefined : env.tabs.draft(draftId)
    if (draftId === undefined || tab === undefined) throw new Error(DRAFT_NOT_IN_PROJECT)
    const creation = creationOf(tab)
    const target = input.worktree?.() || directory
    const created = await (creation.current(target) ??
      createSession({ directory: target, draftId, creation, metadata: undefined }))
    input.resetWorktree?.()
    submission.retarget(env.sessionPrompt(created.id, target))
    const record = normalizeSessionInfo(created as unknown as Row)
    return { id: created.id, directory: record.directory ?? target, record }
  }

  const handleSubmit = async (event?: { preventDefault?: () => void }): Promise<SendOutcome | undefined> => {
    event?.preventDefault?.()
    const shown = input.prompt()
    if (shown === undefined) return undefined
    const sdk = env.sdk()
    const route = untrack(env.route)
    const mode = input.mode()
    // Nothing is cleared or created for a command line this server cannot run.
    if (mode === "shell") {
      env.failed(SHELL_UNAVAILABLE)
      return { status: "failed", error: new Error(SHELL_UNAVAILABLE), restored: false }
    }
    // A file the chosen model cannot read stays in the composer, and the user is told before anything is sent.
    const refused = refusedInPrompt(shown.current(), selection().current())
    if (refused !== undefined) {
      const text = refusedAttachmentText("composer.attachment.unsupportedSend", refused, env.t)
      env.failed(text)
      return { status: "failed", error: new Error(text), restored: false }
    }
    const model = modelOf(selection())
    const agent = env.agent()
    const validate = env.branding.validateSessionSend
    const context = env.branding.sessionSystemContext
    const register = env.branding.registerSessionSend
    // Resolved once the session is known; the check and the request carry the same text.
    let system: string | undefined
    const outcome = await submitPrompt({
      prompt: () => input.prompt() ?? shown,
      scope: sdk.scope,
      ownDirectory: sdk.directory,
      pending,
      mode,
      session: (submission) => sessionFor(route, sdk.directory, submission),
      validate:
        validate === undefined && context === undefined
          ? undefined
          : async (session) => {
              const project = env.project?.(session.directory)
              system = await context?.({ session: session.record, source: "composer", project })
              await validate?.({ session: session.record, system, source: "composer", project })
            },
      register:
        register === undefined
          ? undefined
          : (session, messageID) => register({ session: session.record, messageID, source: "composer" }),
      addOptimistic: (optimistic) => env.session.add(optimistic as never),
      removeOptimistic: (optimistic) => env.session.remove(optimistic),
      setStatus: (sessionID, status) => env.session.set("session_status", sessionID, status),
      stillPreparing: env.t("workspace.error.stillPreparing"),
      send: (request) =>
        sendThroughApi(
          sdk.api,
          { ...request, system },
          {
            agent,
            model: model && { providerID: model.providerID, modelID: model.id, variant: model.variant },
          },
        ),
      refocus: (prompt) => {
        input.setMode(mode)
        input.setPopover(undefined)
        requestAnimationFrame(() => {
          const editor = input.editor()
          if (editor === undefined) return
          editor.focus()
          setCursorPosition(editor, input.promptLength(prompt))
          input.queueScroll()
        })
      },
      promptLength: input.promptLength,
    })
    if (outcome.status === "failed") env.failed(formatServerError(outcome.error, env.t, env.t("common.requestFailed")))
    return outcome
  }

  const abort = (): Promise<void> =>
    stopSession({
      sessionID: untrack(env.route).id,
      scope: env.sdk().scope,
      pending,
      clearTodos: (sessionID) => env.session.set("todo", sessionID, []),
      onAbort: input.onAbort,
      interrupt: (sessionID) => env.sdk().api.session.interrupt({ sessionID }),
    }).catch(() => undefined)

  // While a draft is shown the shell may create its session itself (a business page binding a project).
  createEffect(() => {
    const route = env.route()
    const register = env.branding.registerDraftSessionMaterializer
    const draftId = route.draftId
    if (draftId === undefined || route.id !== undefined || register === undefined) return
    const directory = env.sdk().directory
    const moved = () => {
      const now = untrack(env.route)
      return now.draftId !== draftId || now.id !== undefined || pathKey(env.sdk().directory) !== pathKey(directory)
    }
    const joined = () => {
      const tab = env.tabs.draft(draftId)
      return tab === undefined ? undefined : creationOf(tab).current(directory)
    }
    const materialize = async (request: DraftSessionRequest): Promise<CreatedSession> => {
      if (request.draftId !== draftId || pathKey(request.directory) !== pathKey(directory))
        throw new Error(DRAFT_SWITCHED)
      const running = joined()
      if (running !== undefined) return running
      if (moved()) throw new Error(DRAFT_SWITCHED)
      const tab = env.tabs.draft(draftId)
      if (tab === undefined || pathKey(tab.directory) !== pathKey(directory)) throw new Error(DRAFT_NOT_IN_PROJECT)
      await input.prompt()?.ready.promise
      const started = joined()
      if (started !== undefined) return started
      if (moved()) throw new Error(DRAFT_SWITCHED)
      return createSession({
        directory,
        draftId,
        creation: creationOf(tab),
        title: request.title,
        metadata: request.metadata,
      })
    }
    const unregister = untrack(() => register({ draftId, directory, materialize }))
    onCleanup(() => unregister?.())
  })

  return { abort, handleSubmit }
}

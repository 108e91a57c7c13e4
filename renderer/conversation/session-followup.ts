/**
 * Prompts that wait for a busy session: a queue per session id, each sent on
 * its own (one at a time per session) once the session turns idle, or at once
 * by hand. A failed send stays queued and marked; the user's stop pauses the
 * automatic sends until a prompt is sent by hand.
 */
import { type QueryClient, useMutation } from "@tanstack/solid-query"
import { type Accessor, batch, createEffect, createSignal, on } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { Api } from "#client/api/api-client.ts"
import { create } from "#renderer/composer/identifier.ts"
import type { Prompt } from "#renderer/composer/prompt.ts"
import { promptText, requestParts, type SendChoice, sendThroughApi } from "#renderer/composer/send.ts"
import { commentItems, commentNotePart } from "#renderer/composer/submission.ts"
import type { ContextItem } from "#renderer/workspace/prompt.ts"
import type { SessionOwnership } from "./session-commands.ts"

export interface FollowupDraft {
  readonly id: string
  readonly sessionID: string
  readonly sessionDirectory: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
  readonly system?: string | undefined
  /** The agent and model chosen when the prompt was queued. */
  readonly choice?: SendChoice | undefined
}

interface FollowupEdit {
  readonly id: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}

export interface FollowupState {
  readonly items: Record<string, FollowupDraft[] | undefined>
  readonly failed: Record<string, string | undefined>
  readonly paused: Record<string, true | undefined>
  readonly edit: Record<string, FollowupEdit | undefined>
}

/** What sending one queued prompt touches. */
export interface FollowupSendInput {
  readonly api: Api
  /** Marks the session busy before the server answers; undone when the send fails. */
  readonly setBusy: (sessionID: string, busy: boolean) => void
  readonly draft: FollowupDraft
  readonly optimisticBusy: boolean
  /** The check the prompt passes, told the message's id before it goes out. */
  readonly before: (messageID: string) => Promise<void>
}

/** Sends one queued prompt as a message of its session; true once sent, a rejection when it could not go out. */
export const sendFollowupDraft = async (input: FollowupSendInput): Promise<boolean> => {
  const { draft } = input
  const messageID = create("message")
  await input.before(messageID)
  if (input.optimisticBusy) input.setBusy(draft.sessionID, true)
  try {
    await sendThroughApi(
      input.api,
      {
        sessionID: draft.sessionID,
        messageID,
        text: promptText(draft.prompt),
        parts: [
          ...requestParts(draft.prompt, draft.sessionDirectory),
          ...commentItems([...draft.context]).map(commentNotePart),
        ],
      },
      { ...draft.choice, system: draft.system },
    )
  } catch (error) {
    if (input.optimisticBusy) input.setBusy(draft.sessionID, false)
    throw error
  }
  return true
}

/** The failure of a follow-up whose session could not be read back before the send. */
export const FOLLOWUP_SESSION_UNREADABLE = "无法读取当前会话身份，请稍后重试。"

export interface FollowupQueueInput {
  /** The session the page shows. */
  readonly sessionID: Accessor<string | undefined>
  readonly isChild: (sessionID: string) => boolean
  /** Whether the session is working; a turn to idle sends one queued prompt. */
  readonly busy: (sessionID: string) => boolean
  readonly ownership: SessionOwnership
  readonly directory: Accessor<string>
  readonly send: (input: Omit<FollowupSendInput, "api" | "setBusy">) => Promise<boolean>
  /** The branding's check before a send, given the session read back from its directory. */
  readonly validate?: ((draft: FollowupDraft, messageID: string) => Promise<void>) | undefined
  readonly report: (error: unknown) => void
  /** Back to the end of the timeline after a manual send. */
  readonly resume: () => void
  readonly queryClient?: Accessor<QueryClient> | undefined
  /** Where the queues live; a store of the queue's own by default. */
  readonly state?: FollowupStore | undefined
}

type FollowupStore = ReturnType<typeof createStore<FollowupState>>

const emptyState = (): FollowupState => ({ items: {}, failed: {}, paused: {}, edit: {} })

/** The window's queues, one store per server: they outlive the pages that show them, not the window. */
const windowQueues = new Map<string, FollowupStore>()
export const windowFollowupState = (server: string): FollowupStore => {
  let held = windowQueues.get(server)
  if (held === undefined) {
    held = createStore<FollowupState>(emptyState())
    windowQueues.set(server, held)
  }
  return held
}

export const createFollowupQueue = (input: FollowupQueueInput) => {
  const [state, setState] = input.state ?? createStore<FollowupState>(emptyState())
  const [sending, setSending] = createSignal<ReadonlySet<string>>(new Set())
  const sendingFor = (sessionID: string) => sending().has(sessionID)
  const mark = (sessionID: string, on: boolean) =>
    setSending((held) => {
      const next = new Set(held)
      if (on) next.add(sessionID)
      else next.delete(sessionID)
      return next
    })
  const itemsOf = (sessionID: string) => state.items[sessionID] ?? []

  const mutation = useMutation(
    () => ({
      mutationFn: async (variables: { sessionID: string; id: string; manual?: boolean | undefined }) => {
        const handle = input.ownership.capture()
        const draft = itemsOf(variables.sessionID).find((item) => item.id === variables.id)
        if (draft === undefined) return
        batch(() => {
          if (variables.manual) setState("paused", variables.sessionID, undefined)
          setState("failed", variables.sessionID, undefined)
        })
        try {
          await input.send({
            draft,
            optimisticBusy: draft.sessionDirectory === input.directory(),
            before: (messageID) => input.validate?.(draft, messageID) ?? Promise.resolve(),
          })
        } catch (error) {
          setState("failed", variables.sessionID, draft.id)
          input.report(error)
          return
        }
        setState("items", variables.sessionID, (list) => (list ?? []).filter((item) => item.id !== draft.id))
        if (variables.manual) handle.run(input.resume)
      },
    }),
    input.queryClient,
  )

  const sendFollowup = async (
    sessionID: string,
    id: string,
    options: { readonly manual?: boolean } = {},
  ): Promise<void> => {
    if (input.isChild(sessionID)) return
    if (!itemsOf(sessionID).some((item) => item.id === id)) return
    if (sendingFor(sessionID)) return
    mark(sessionID, true)
    try {
      await mutation.mutateAsync({ sessionID, id, manual: options.manual })
    } finally {
      mark(sessionID, false)
    }
  }

  const editFollowup = (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || sendingFor(sessionID)) return
    const item = itemsOf(sessionID).find((entry) => entry.id === id)
    if (item === undefined) return
    batch(() => {
      setState("items", sessionID, (list) => (list ?? []).filter((entry) => entry.id !== id))
      if (state.failed[sessionID] === id) setState("failed", sessionID, undefined)
      setState("edit", sessionID, { id: item.id, prompt: item.prompt, context: item.context })
    })
  }

  const enqueue = (draft: Omit<FollowupDraft, "id"> & { readonly id?: string }) => {
    const item: FollowupDraft = { ...draft, id: draft.id ?? create("message") }
    setState(
      produce((held) => {
        held.items[item.sessionID] = [...(held.items[item.sessionID] ?? []), item]
      }),
    )
    return item
  }

  /** The user's stop: no automatic sends until one is sent by hand. */
  const pause = (sessionID: string) => setState("paused", sessionID, true)
  const takeEdit = (sessionID: string) => {
    const held = state.edit[sessionID]
    if (held !== undefined) setState("edit", sessionID, undefined)
    return held
  }

  // One queued prompt goes out when the session shown turns idle, unless paused or its last send failed.
  createEffect(
    on(
      () => {
        const id = input.sessionID()
        return id === undefined ? undefined : { id, busy: input.busy(id) }
      },
      (now) => {
        if (now === undefined || now.busy) return
        if (state.paused[now.id] || state.failed[now.id] !== undefined) return
        const first = itemsOf(now.id)[0]
        if (first !== undefined) void sendFollowup(now.id, first.id)
      },
    ),
  )

  return {
    state,
    items: itemsOf,
    busy: sendingFor,
    pending: () => mutation.isPending,
    enqueue,
    pause,
    takeEdit,
    sendFollowup,
    editFollowup,
    followupMutation: mutation,
  }
}

export type FollowupQueue = ReturnType<typeof createFollowupQueue>

/**
 * The check a queued prompt passes before it goes out: its session read back, then the branding's verdict, then the
 * branding told the message's id.
 */
export const followupCheck =
  (input: {
    readonly validateSessionSend?:
      | ((input: { session: unknown; system?: string | undefined; source: "followup" }) => Promise<void>)
      | undefined
    readonly registerSessionSend?:
      | ((input: { session: unknown; messageID: string; source: "followup" }) => Promise<void>)
      | undefined
    readonly readSession: (directory: string, sessionID: string) => Promise<unknown>
    readonly normalize: (session: never) => unknown
  }) =>
  async (draft: FollowupDraft, messageID: string): Promise<void> => {
    const validate = input.validateSessionSend
    const register = input.registerSessionSend
    if (validate === undefined && register === undefined) return
    const read = await input.readSession(draft.sessionDirectory, draft.sessionID)
    if (read === undefined || read === null) throw new Error(FOLLOWUP_SESSION_UNREADABLE)
    const session = input.normalize(read as never)
    await validate?.({ session, system: draft.system, source: "followup" })
    await register?.({ session, messageID, source: "followup" })
  }

/**
 * Revert and restore of a session's user messages: the boundary moves in the
 * stores and the prompt takes the message's text at once, the server follows,
 * and a failure puts the previous boundary and prompt parts back.
 */
import { type QueryClient, useMutation } from "@tanstack/solid-query"
import type { Accessor } from "solid-js"
import type { Prompt } from "#renderer/composer/prompt.ts"
import { type RollbackPrompt, restoreTarget, runPromptRollbackMutation } from "./session-page-ops.ts"

export interface RevertMarker {
  readonly messageID: string
  readonly [field: string]: unknown
}

export interface RevertPrompt extends RollbackPrompt {
  readonly reset: () => void
}

export interface RevertInput<P extends RevertPrompt> {
  readonly sessionID: Accessor<string | undefined>
  /** The session's user message ids, in order. */
  readonly userMessages: Accessor<ReadonlyArray<string>>
  readonly marker: (sessionID: string) => RevertMarker | undefined
  readonly setMarker: (sessionID: string, marker: RevertMarker | undefined) => void
  /** The prompt rebuilt from a user message's parts. */
  readonly promptOf: (messageID: string) => Prompt
  readonly capturePrompt: () => P
  readonly working: (sessionID: string) => boolean
  readonly interrupt: (sessionID: string) => Promise<unknown>
  readonly api: {
    readonly stage: (input: { sessionID: string; messageID: string }) => Promise<unknown>
    readonly clear: (input: { sessionID: string }) => Promise<unknown>
  }
  readonly fail: (error: unknown) => void
  readonly queryClient?: Accessor<QueryClient> | undefined
}

export const createRevertActions = <P extends RevertPrompt>(input: RevertInput<P>) => {
  // A working session is interrupted first; a failed interrupt does not stop the change.
  const halt = async (sessionID: string) => {
    if (input.working(sessionID)) await input.interrupt(sessionID).catch(() => undefined)
  }

  const revertMutation = useMutation(
    () => ({
      mutationFn: async (variables: { sessionID: string; messageID: string }) => {
        const previous = input.marker(variables.sessionID)
        const rebuilt = input.promptOf(variables.messageID)
        await runPromptRollbackMutation({
          capturePrompt: input.capturePrompt,
          optimistic: (prompt) => {
            input.setMarker(variables.sessionID, { messageID: variables.messageID })
            prompt.set(rebuilt)
          },
          request: async () => {
            await halt(variables.sessionID)
            await input.api.stage(variables)
          },
          rollback: () => input.setMarker(variables.sessionID, previous),
          fail: input.fail,
        })
      },
    }),
    input.queryClient,
  )

  const restoreMutation = useMutation(
    () => ({
      mutationFn: async (messageID: string) => {
        const sessionID = input.sessionID()
        if (sessionID === undefined) return
        const target = restoreTarget(input.userMessages(), messageID)
        if (!target.found) return
        const previous = input.marker(sessionID)
        const next = target.next
        await runPromptRollbackMutation({
          capturePrompt: input.capturePrompt,
          optimistic: (prompt) => {
            input.setMarker(sessionID, next === undefined ? undefined : { messageID: next })
            if (next === undefined) prompt.reset()
            else prompt.set(input.promptOf(next))
          },
          request: async () => {
            await halt(sessionID)
            if (next === undefined) await input.api.clear({ sessionID })
            else await input.api.stage({ sessionID, messageID: next })
          },
          rollback: () => input.setMarker(sessionID, previous),
          fail: input.fail,
        })
      },
    }),
    input.queryClient,
  )

  return { revertMutation, restoreMutation }
}

/** The revert dock's items: the user messages from the boundary on, with their first line of text. */
export const revertItems = (
  ids: ReadonlyArray<string>,
  marker: RevertMarker | undefined,
  textOf: (messageID: string) => string,
): ReadonlyArray<{ readonly id: string; readonly text: string }> => {
  if (marker === undefined) return []
  const at = ids.indexOf(marker.messageID)
  if (at < 0) return []
  return ids.slice(at).map((id) => ({ id, text: textOf(id) }))
}

/**
 * The server side of a draft's first send: the session is created with the
 * draft's id in its metadata, so a create whose answer was lost (or a page
 * reloaded mid-way) finds it again among the directory's newest sessions.
 */
import type { Api } from "#client/api/api-client.ts"
import type { SessionCreationReceipt } from "#renderer/composer/prompt.ts"
import { definitelyRejected } from "#renderer/composer/submission.ts"

export const DRAFT_ID_METADATA_KEY = "tidewell.ui.draftId"

/** How many of the directory's newest sessions are searched for the draft's. */
const FIND_WINDOW = 20

export interface CreatedSession {
  readonly id: string
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly location?: { readonly directory?: string | undefined } | undefined
  readonly time?: { readonly created?: number | undefined } | undefined
}

export interface DraftSessionRequest {
  readonly directory: string
  readonly draftId: string
  readonly title?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly agent?: string | undefined
  readonly model?:
    | { readonly id: string; readonly providerID: string; readonly variant?: string | undefined }
    | undefined
}

export const createDraftSession = async (api: Api, request: DraftSessionRequest): Promise<CreatedSession> =>
  (await api.session.create({
    title: request.title,
    metadata: { ...request.metadata, [DRAFT_ID_METADATA_KEY]: request.draftId },
    agent: request.agent,
    model: request.model,
    location: { directory: request.directory },
  })) as CreatedSession

/**
 * The session a receipt names, or the draft's among the directory's newest when it names none; undefined when the
 * server answered without it, a failure when it could not be asked.
 */
export const findDraftSession = async (
  api: Api,
  draftId: string,
  receipt: SessionCreationReceipt,
): Promise<CreatedSession | undefined> => {
  if (receipt.sessionId !== undefined) {
    // A refusal (404: not in this database) says it is not there; a lost answer says nothing and fails the lookup.
    const session = (await api.session.get({ sessionID: receipt.sessionId }).catch((error: unknown) => {
      if (definitelyRejected(error)) return undefined
      throw error
    })) as CreatedSession | undefined
    return session?.id === receipt.sessionId ? session : undefined
  }
  const listed = (await api.session.list({ directory: receipt.directory, parentID: null, limit: FIND_WINDOW })) as {
    readonly data?: ReadonlyArray<CreatedSession>
  }
  const mine = (listed.data ?? []).filter((session) => session.metadata?.[DRAFT_ID_METADATA_KEY] === draftId)
  return mine.sort((a, b) => (b.time?.created ?? 0) - (a.time?.created ?? 0))[0]
}

/**
 * The composer's prompt as data: its parts, the empty prompt, deep copies,
 * and the draft's session-creation receipt.
 */

export interface FileSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

export interface TextPart {
  readonly type: "text"
  readonly content: string
  readonly start: number
  readonly end: number
}

export interface FilePart {
  readonly type: "file"
  readonly path: string
  readonly mime?: string | undefined
  readonly filename?: string | undefined
  readonly selection?: FileSelection | undefined
  readonly content?: string | undefined
  /** Mentioned by name only: the agent is told of the path, its content is not sent. */
  readonly referenceOnly?: boolean | undefined
  /** Set for a connected tool server's resource: its address, sent in place of a workspace path. */
  readonly url?: string | undefined
  readonly source?: ResourceSource | undefined
  readonly start: number
  readonly end: number
}

/** Where a resource mention came from: the tool server that offers it and the resource's address there. */
interface ResourceSource {
  readonly type: "resource"
  readonly text: { readonly value: string; readonly start: number; readonly end: number }
  readonly clientName: string
  readonly uri: string
}

export interface AgentPart {
  readonly type: "agent"
  readonly name: string
  readonly content?: string | undefined
  readonly start: number
  readonly end: number
}

export interface ImagePart {
  readonly type: "image"
  readonly id: string
  readonly filename?: string | undefined
  readonly mime?: string | undefined
  readonly dataUrl?: string | undefined
}

export type PromptPart = TextPart | FilePart | AgentPart | ImagePart
export type Prompt = ReadonlyArray<PromptPart>

/** The empty prompt: one empty text part, so the caret always has a place. */
export const DEFAULT_PROMPT: Prompt = Object.freeze([Object.freeze({ type: "text", content: "", start: 0, end: 0 })])

/**
 * A deep copy of plain data: objects and lists are new, texts are shared, as they never change; an attachment's data
 * address of megabytes is not copied again on every keystroke.
 */
const copyPlain = <T>(value: T): T => {
  if (Array.isArray(value)) return value.map(copyPlain) as T
  if (typeof value !== "object" || value === null) return value
  const copy: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) copy[key] = copyPlain(member)
  return copy as T
}

export const clonePrompt = (prompt: Prompt): PromptPart[] => copyPlain(prompt as PromptPart[])

export interface SessionCreationReceipt {
  readonly directory: string
  readonly sessionId?: string | undefined
}

export const DRAFT_DIRECTORY_CHANGED = "草稿的会话创建目录已改变，请返回原项目继续。"
export const RECEIPT_DIRECTORY_MISMATCH = "草稿的会话创建目录不一致，请返回原项目继续。"
export const RECEIPT_UNCONFIRMED = "会话创建回执尚未确认，已保留草稿；请稍后重试读取原会话。"

export interface DraftSessionRun<S extends { readonly id: string }> {
  readonly directory: string
  readonly receipt: () => SessionCreationReceipt | undefined
  /** The receipt's session; undefined only when the server answered that there is none, else it fails. */
  readonly find: (receipt: SessionCreationReceipt) => Promise<S | undefined>
  readonly save: (receipt: SessionCreationReceipt | undefined) => void | Promise<void>
  readonly create: () => Promise<S>
  readonly promote: (session: S) => void | Promise<void>
  /** True only when the server certainly made no session for the failed create. */
  readonly definitelyRejected: (error: unknown) => boolean
}

/**
 * The one-shot creation of a draft's session. Its receipt is written into the
 * draft tab before the server is asked, so a retry or a reloaded page looks
 * the session up instead of making a second one, and the draft stays bound to
 * the directory of its first run.
 */
export const createDraftSessionCreation = <S extends { readonly id: string }>() => {
  let running: Promise<S> | undefined
  let created: S | undefined
  let promoted = false
  let directory: string | undefined

  const changed = () => Promise.reject(new Error(DRAFT_DIRECTORY_CHANGED))

  const attempt = async (input: DraftSessionRun<S>): Promise<S> => {
    const receipt = input.receipt()
    if (receipt !== undefined && receipt.directory !== input.directory) throw new Error(RECEIPT_DIRECTORY_MISMATCH)
    let session = created
    if (session === undefined && receipt !== undefined) {
      // A lookup that could not be made keeps the draft and its receipt: a second session may not be made on a guess.
      // One the server answered without the session means its create never took (or the session went with a
      // database moved aside): the receipt is released below and the create made again, never stuck.
      session = await input.find(receipt).catch(() => Promise.reject(new Error(RECEIPT_UNCONFIRMED)))
    }
    if (session === undefined) {
      try {
        await input.save({ directory: input.directory })
      } catch (error) {
        try {
          await input.save(undefined)
        } catch {}
        directory = undefined
        throw error
      }
      try {
        session = await input.create()
      } catch (error) {
        if (input.definitelyRejected(error)) {
          // The create's refusal is the failure to show, even if clearing the receipt fails too.
          await Promise.resolve(input.save(undefined)).catch(() => undefined)
          directory = undefined
        } else session = await input.find({ directory: input.directory }).catch(() => undefined)
        if (session === undefined) throw error
      }
    }
    created = session
    await input.save({ directory: input.directory, sessionId: session.id })
    await input.promote(session)
    promoted = true
    return session
  }

  return {
    get created() {
      return created
    },
    get promoted() {
      return promoted
    },
    get directory() {
      return directory
    },
    /** What a send to `target` joins: the running or finished creation, else nothing. */
    current: (target: string): Promise<S> | undefined => {
      if (directory !== undefined && directory !== target) return changed()
      if (running) return running
      if (created !== undefined && promoted) return Promise.resolve(created)
      return undefined
    },
    run: (input: DraftSessionRun<S>): Promise<S> => {
      if (directory !== undefined && directory !== input.directory) return changed()
      if (running) return running
      if (created !== undefined && promoted) return Promise.resolve(created)
      directory = input.directory
      const promise = attempt(input)
      running = promise
      const forget = () => {
        if (running === promise) running = undefined
      }
      promise.then(forget, forget)
      return promise
    },
  }
}

export type DraftSessionCreation<S extends { readonly id: string }> = ReturnType<typeof createDraftSessionCreation<S>>

/**
 * The account media channel: the one road by which media providers reach the
 * account service. A command names its application, operation and kind; the
 * channel's application check admits it, the relay operations go to the
 * media relay, and the storyboard's queries, recoveries and downloads of
 * earlier image and video tasks, and its reads of the music and speech
 * catalogues, go to the account's task commands, and so does the one new
 * submission it carries: a caption ticket's recognition window. Other new
 * account submissions and operations the desktop does not serve yet answer a
 * refusal without sending anything.
 */
import { resolveLarkspanAccountBaseUrl } from "#account/account-api.ts"
import type { AccountSessionStore } from "#account/token-store.ts"
import { isAccountTaskCommand, requestAccountTask } from "./account-task-request.ts"
import { AccountMediaError } from "./errors.ts"
import { requestRelay } from "./relay.ts"
import { APPLICATION_ID_PATTERN, RELAY_OPERATIONS, type RelayOperation } from "./relay-checks.ts"

export interface AccountMediaCommand {
  readonly applicationId: string
  readonly operation: string
  readonly kind: string
  readonly [member: string]: unknown
}

export interface AccountMediaAnswer {
  readonly status: number
  readonly body: unknown
}

export interface AccountMediaChannelOptions {
  readonly session: AccountSessionStore
  readonly fetch?: typeof fetch
  /** The account service address; `LARKSPAN_ACCOUNT_BASE_URL` or the maker's when absent. */
  readonly baseURL?: string
  /** The relay storage host; `LARKSPAN_MEDIA_RELAY_HOST` or the maker's bucket when absent. */
  readonly storageHost?: string
  readonly now?: () => number
}

const APPLICATION_REFUSED = "当前应用不能使用这项账户媒体操作。"
const OPERATION_UNAVAILABLE = "账户媒体服务暂不支持这项操作，本次未发送。"

const STORYBOARD_APPLICATION = "larkspan.storyboard"
/** Account task commands the channel carries: follow-ups of earlier tasks, never a new submission. */
const FOLLOW_UPS: ReadonlyArray<string> = ["query", "recover", "result-download", "source-find"]
/** The uses whose services the account lists; reading the list spends nothing. */
const CATALOG_KINDS: ReadonlyArray<string> = ["music", "speech"]

/**
 * The one new submission the channel carries: a recognition window of a caption ticket on the account's route. It is
 * sent once under the window's submission id, which the service keeps it by, so an answer lost on the way is asked
 * for again rather than paid for twice.
 */
const isRecognition = (command: AccountMediaCommand) => command.operation === "submit" && command.kind === "asr"

const isCatalog = (command: AccountMediaCommand) =>
  command.operation === "catalog" && CATALOG_KINDS.includes(command.kind)

const isRelay = (operation: unknown): operation is RelayOperation =>
  typeof operation === "string" && (RELAY_OPERATIONS as ReadonlyArray<string>).includes(operation)

export type AccountMediaChannel = ReturnType<typeof createAccountMediaChannel>

export function createAccountMediaChannel(options: AccountMediaChannelOptions) {
  const baseURL = options.baseURL ?? resolveLarkspanAccountBaseUrl()
  const fetch = options.fetch ?? globalThis.fetch

  /** The application check: the relay operations are open to every application, the task follow-ups to the storyboard. */
  function authorize(applicationId: string, operation: string, kind?: string): void {
    const follow =
      applicationId === STORYBOARD_APPLICATION &&
      (FOLLOW_UPS.includes(operation) || operation === "catalog" || (operation === "submit" && kind === "asr"))
    if (
      typeof applicationId !== "string" ||
      !APPLICATION_ID_PATTERN.test(applicationId) ||
      !(isRelay(operation) || follow)
    ) {
      throw new AccountMediaError(APPLICATION_REFUSED, 403)
    }
  }

  async function request(
    command: AccountMediaCommand,
    requestOptions: { readonly signal?: AbortSignal } = {},
  ): Promise<AccountMediaAnswer> {
    const operation = (command as { operation?: unknown } | null)?.operation
    if (
      (isAccountTaskCommand(command) && (FOLLOW_UPS.includes(operation as string) || isRecognition(command))) ||
      isCatalog(command)
    ) {
      authorize(command.applicationId, command.operation, command.kind)
      return requestAccountTask(command, {
        session: options.session,
        fetch,
        baseURL,
        ...(requestOptions.signal === undefined ? {} : { signal: requestOptions.signal }),
      })
    }
    if (!isRelay(operation)) {
      return { status: 501, body: { error: { type: "account_media_unsupported", message: OPERATION_UNAVAILABLE } } }
    }
    const answer = await requestRelay(command, requestOptions, {
      session: options.session,
      fetch,
      baseURL,
      authorize,
      ...(options.storageHost === undefined ? {} : { storageHost: options.storageHost }),
      ...(options.now === undefined ? {} : { now: options.now }),
    })
    return { status: answer.status, body: answer.body }
  }

  return { request, authorize }
}

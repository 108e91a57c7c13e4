/**
 * The account's image, video, music, speech and recognition task commands on their way to the account
 * service: one POST per command under the signed-in login, the token read
 * before and after so an answer never lands under another account. Refusals
 * of the service come back as answers for the caller to judge; a lost answer
 * throws and leaves the task to be queried.
 */
import type { AccountSessionStore } from "#account/token-store.ts"
import { isRow } from "#foundation/row.ts"
import type { AccountMediaAnswer, AccountMediaCommand } from "./account-media.ts"
import { AccountMediaError } from "./errors.ts"
import { LOGIN_CHANGED, TOKEN_UNREADABLE } from "./relay.ts"
import { connectionIssue } from "./transfer-failure.ts"

const ACCOUNT_TASK_OPERATIONS = ["submit", "query", "recover", "result-download", "source-find"] as const
const ACCOUNT_TASK_KINDS = ["image", "video", "music", "speech", "asr"] as const
const ACCOUNT_TASK_PATH = "/api/media/tasks"
const ANSWER_LOST = "结果未知；原请求保留，请稍后查询原任务，不会重复提交。"

export interface AccountTaskDependencies {
  readonly session: AccountSessionStore
  readonly fetch: typeof fetch
  readonly baseURL: string
  readonly signal?: AbortSignal
}

export const isAccountTaskCommand = (command: unknown): boolean =>
  isRow(command) &&
  (ACCOUNT_TASK_OPERATIONS as ReadonlyArray<unknown>).includes(command.operation) &&
  (ACCOUNT_TASK_KINDS as ReadonlyArray<unknown>).includes(command.kind)

export async function requestAccountTask(
  command: AccountMediaCommand,
  dependencies: AccountTaskDependencies,
): Promise<AccountMediaAnswer> {
  const token = async () => {
    try {
      return (await dependencies.session.readToken()).trim()
    } catch {
      throw new AccountMediaError(TOKEN_UNREADABLE, 503)
    }
  }
  const first = await token()
  if (first === "") throw new AccountMediaError(LOGIN_CHANGED, 401)
  let response: Response
  let text: string
  try {
    response = await dependencies.fetch(`${dependencies.baseURL.replace(/\/+$/, "")}${ACCOUNT_TASK_PATH}`, {
      method: "POST",
      redirect: "error",
      credentials: "omit",
      signal: dependencies.signal ?? AbortSignal.timeout(60_000),
      headers: { accept: "application/json", authorization: `Bearer ${first}`, "content-type": "application/json" },
      body: JSON.stringify(command),
    })
    text = await response.text()
  } catch (error) {
    throw new Error(`${connectionIssue(error, "Larkspan账户媒体服务")}${ANSWER_LOST}`)
  }
  if ((await token()) !== first) throw new AccountMediaError(LOGIN_CHANGED, 401)
  let body: unknown
  try {
    body = text === "" ? undefined : JSON.parse(text)
  } catch {
    throw new Error(`Larkspan账户媒体服务回执无法解析；${ANSWER_LOST}`)
  }
  if (command.operation === "result-download" && response.ok && isRow(body) && typeof body.bytes === "string") {
    body = { ...body, bytes: new Uint8Array(Buffer.from(body.bytes, "base64")) }
  }
  return { status: response.status, body }
}

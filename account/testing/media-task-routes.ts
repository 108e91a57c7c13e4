/**
 * The image, video, music, speech and recognition tasks of the scripted account service: POST
 * /api/media/tasks with an account media command. "submit" is idempotent by
 * request id and takes the next scripted task; "query" and "recover" answer
 * the task's next scripted status; "result-download" serves the result with
 * its digest (Base64 bytes); "source-find" answers a stored reference video
 * by digest or 404; "catalog" lists the services set for the kind. Every
 * submission is counted, also when its answer is lost.
 */
import { createHash, randomBytes } from "node:crypto"
import type { ServerResponse } from "node:http"
import type { Row } from "#foundation/row.ts"

export interface AccountTaskScript {
  /** The statuses successive answers give, the submission's answer first; the last one stays. */
  readonly statuses: ReadonlyArray<string>
  readonly message?: string
  readonly retryAfterMs?: number
  readonly result?: { readonly bytes: Uint8Array; readonly contentType: string; readonly sha256?: string }
  /** Answered instead of the task's own members (a task of another route, say). */
  readonly answer?: Row
}

export interface AccountMediaTasks {
  next(script: AccountTaskScript): void
  /** The services "catalog" lists per kind; a kind without an entry lists none. */
  readonly catalogs: Map<string, ReadonlyArray<Row>>
  /** The request ids of every submission received, in order. */
  readonly submissions: Array<string>
  /** Reference videos on the account, by digest. */
  readonly sources: Map<string, Row>
}

interface Task {
  readonly owner: string
  readonly id: string
  readonly kind: string
  readonly body: Row
  readonly script: AccountTaskScript
  step: number
}

export function createMediaTaskRoutes() {
  const tasks = new Map<string, Task>()
  const queue: Array<AccountTaskScript> = []
  const submissions: Array<string> = []
  const sources = new Map<string, Row>()
  const catalogs = new Map<string, ReadonlyArray<Row>>()

  const answer = (task: Task) => {
    const status = task.script.statuses[Math.min(task.step, task.script.statuses.length - 1)]!
    task.step += 1
    return {
      id: task.id,
      requestId: task.body.requestId,
      serviceId: task.body.serviceId,
      model: task.body.model,
      status,
      ...(status === "succeeded" ? { url: `/api/media/tasks/${task.id}/result` } : {}),
      ...(task.script.message === undefined ? {} : { message: task.script.message }),
      ...(task.script.retryAfterMs === undefined ? {} : { retryAfterMs: task.script.retryAfterMs }),
      ...task.script.answer,
    }
  }

  const control: AccountMediaTasks = { next: (script) => void queue.push(script), submissions, sources, catalogs }

  async function route(
    res: ServerResponse,
    userId: string,
    command: Row,
    send: (res: ServerResponse, status: number, body: unknown) => void,
  ) {
    const own = (id: unknown) => {
      const task = tasks.get(String(id))
      return task !== undefined && task.owner === userId && task.kind === command.kind ? task : undefined
    }
    switch (command.operation) {
      case "submit": {
        const body = (command.body ?? {}) as Row
        submissions.push(String(body.requestId))
        const existing = [...tasks.values()].find(
          (task) => task.owner === userId && task.body.requestId === body.requestId,
        )
        if (existing !== undefined) return send(res, 200, answer(existing))
        const task: Task = {
          owner: userId,
          // Music, speech and recognition tasks are answered under reservation ids, images and videos under task ids.
          id: `${["music", "speech", "asr"].includes(String(command.kind)) ? "reservation_" : "mt_"}${randomBytes(8).toString("hex")}`,
          kind: String(command.kind),
          body,
          script: queue.shift() ?? { statuses: ["running"] },
          step: 0,
        }
        tasks.set(task.id, task)
        return send(res, 200, answer(task))
      }
      case "query": {
        const task = own(command.taskId)
        return task === undefined
          ? send(res, 404, { error: { message: "任务不存在。", type: "not_found" } })
          : send(res, 200, answer(task))
      }
      case "recover": {
        const task = [...tasks.values()].find(
          (item) => item.owner === userId && item.kind === command.kind && item.body.requestId === command.requestId,
        )
        return send(res, 200, task === undefined ? null : answer(task))
      }
      case "result-download": {
        const result = own(command.taskId)?.script.result
        if (result === undefined) return send(res, 404, { error: { message: "结果不存在。", type: "not_found" } })
        return send(res, 200, {
          bytes: Buffer.from(result.bytes).toString("base64"),
          sha256: result.sha256 ?? createHash("sha256").update(result.bytes).digest("hex"),
          contentType: result.contentType,
        })
      }
      case "catalog":
        return send(res, 200, { services: catalogs.get(String(command.kind)) ?? [] })
      case "source-find": {
        const source = sources.get(String(command.sha256))
        return source === undefined
          ? send(res, 404, { error: { message: "素材不存在。", type: "not_found" } })
          : send(res, 200, source)
      }
      default:
        return send(res, 400, { error: { message: "未知的媒体任务操作。", type: "invalid_request_error" } })
    }
  }

  return { control, route }
}

/**
 * The thread that runs the tolerant matching of the edit and patch tools
 * (`tolerant-match.ts` starts it and ends it when its time is up): one request
 * at a time, answered with the result or the failure's message.
 */
import { parentPort } from "node:worker_threads"
import { derive } from "#agent/tool/patch.ts"
import { replace } from "#agent/tool/replace.ts"
import type { MatchReply, MatchRequest } from "#agent/tool/tolerant-match.ts"

/** A budget that ends at the deadline; the clock is read once every 1024 comparisons. */
const until = (deadline: number) => {
  let count = 0
  let over = false
  return () => {
    if (!over && (++count & 1023) === 0) over = Date.now() >= deadline
    return !over
  }
}

const answer = (request: MatchRequest): MatchReply => {
  try {
    if (request.kind === "replace") {
      return { ok: true, value: replace(request.content, request.oldString, request.newString, request.replaceAll) }
    }
    const limits = { exactOnly: request.exactOnly, spend: until(request.deadline) }
    const { content, bom } = derive(request.path, request.chunks, request.before, "classic", limits)
    return { ok: true, value: { content, bom } }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error))
    return { ok: false, name: failure.name, message: failure.message }
  }
}

parentPort?.on("message", (request: MatchRequest) => parentPort?.postMessage(answer(request)))

/**
 * Under the desktop every book-changing tool call runs as one operation of the desktop's work authority for its
 * session; the sidecar installs the requester. Under a bare agent server nothing is installed and the book lock
 * alone guards.
 */
import { workAuthoritySlot } from "#main/sidecar/work-requests.ts"
import { NO_WORK_RIGHT } from "#novel/workflow/native-text-processing.ts"

export async function withBookWork<T>(projectDirectory: string, sessionId: string, work: () => Promise<T>): Promise<T> {
  const authority = workAuthoritySlot.current()
  if (authority === undefined) return work()
  const operationId = await authority({ type: "acquire", projectDirectory, sessionId })
  if (typeof operationId !== "string" || operationId === "") throw new Error(NO_WORK_RIGHT)
  try {
    return await work()
  } finally {
    await authority({ type: "finish", operationId })
  }
}

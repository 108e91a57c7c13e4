/**
 * The start page: waits for the desktop's local agent server and shows its
 * health as the server reports it.
 */
import type { DesktopApi } from "#bridge/api.ts"
import { readServerHealth } from "./health.ts"

interface PageElement {
  readonly dataset: Record<string, string | undefined>
  textContent: string | null
  hidden: boolean
}

/**
 * `api` is optional because a page opened outside the desktop has no bridge; `start` turns that
 * case into a message.
 */
const page = globalThis as unknown as { api?: DesktopApi; document: { getElementById(id: string): PageElement | null } }
const api = page.api
const status = page.document.getElementById("status")!
const health = page.document.getElementById("health")!

/**
 * Without a detail the health block is left untouched, so the early failures show only their text.
 */
function show(state: "healthy" | "failed", text: string, detail?: unknown) {
  status.dataset.state = state
  status.textContent = text
  if (detail !== undefined) {
    health.hidden = false
    health.textContent = JSON.stringify(detail, null, 2)
  }
}

/**
 * Waits for the desktop's initialization first, since that yields the address and credentials the
 * health check needs. Errors from either step are caught and shown, which is why the call below
 * can drop the promise.
 */
async function start() {
  if (api === undefined) {
    show("failed", "此页面需要在 Larkspan 桌面端中打开。")
    return
  }
  try {
    const connection = await api.awaitInitialization()
    const result = await readServerHealth(connection)
    show(
      result.healthy ? "healthy" : "failed",
      result.healthy ? `本机 Agent 服务已就绪（${result.version ?? "未知版本"}）` : "本机 Agent 服务未就绪。",
      result,
    )
  } catch (error) {
    show(
      "failed",
      error instanceof Error ? error.message.replace(/^Error invoking remote method: /, "") : String(error),
    )
  }
}

void start()

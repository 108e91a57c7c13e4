/**
 * The start-up failure page: when the page's start fails, everything is
 * replaced by a fixed page that needs no theme, locale or application code,
 * with the raw reason folded away and a button that reloads the page.
 */

const FAILURE_TITLE = "页面加载失败"
const FAILURE_DETAILS = "查看具体原因"
const FAILURE_RELOAD = "重新加载界面"
const BACKEND_MODULE = "页面误加载了后台专用模块，当前界面无法显示。已保存的内容仍在；后台任务是否运行以任务账本为准。"
const GENERAL = "界面没有加载完成。修复或恢复连接后可重新加载，已保存的内容会重新读取。"

const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error)

/** The explanation: a module that exists only for the main process says so; any other failure is general. */
const failureExplanation = (text: string): string =>
  text.includes("externalized for browser compatibility") ? BACKEND_MODULE : GENERAL

type Styles = Partial<Record<keyof CSSStyleDeclaration, string>>

const element = <K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  styles: Styles,
  text?: string,
): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag)
  Object.assign(node.style, styles)
  if (text !== undefined) node.textContent = text
  return node
}

/** Writes the error to the console, waits for the language, then replaces the page. */
export const showStartupFailure = async (
  error: unknown,
  options: { readonly initI18n: () => Promise<unknown>; readonly document?: Document; readonly reload?: () => void },
): Promise<void> => {
  console.error(error)
  await options.initI18n().catch(() => undefined)
  const document = options.document ?? globalThis.document
  const root = document.getElementById("root")
  if (root === null) return
  document.getElementById("native-startup-status")?.remove()
  root.replaceChildren()
  const text = failureText(error)
  const page = element(document, "div", {
    minHeight: "100vh",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    boxSizing: "border-box",
    background: "#0c0c0d",
    color: "#ececec",
    fontFamily: 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", sans-serif',
  })
  const panel = element(document, "section", { width: "100%", maxWidth: "560px" })
  panel.setAttribute("role", "alert")
  const heading = element(document, "h1", { fontSize: "20px", fontWeight: "600", margin: "0 0 12px" }, FAILURE_TITLE)
  const explanation = element(
    document,
    "p",
    { fontSize: "14px", lineHeight: "1.6", margin: "0 0 16px", color: "#c8c8c8" },
    failureExplanation(text),
  )
  const details = element(document, "details", { margin: "0 0 20px", fontSize: "13px", color: "#a8a8a8" })
  const summary = element(document, "summary", { cursor: "pointer" }, FAILURE_DETAILS)
  const reason = element(
    document,
    "pre",
    {
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
      wordBreak: "break-word",
      margin: "8px 0 0",
      padding: "10px 12px",
      background: "#18181a",
      borderRadius: "6px",
      fontSize: "12px",
    },
    text,
  )
  details.append(summary, reason)
  const button = element(
    document,
    "button",
    {
      font: "inherit",
      fontSize: "14px",
      padding: "8px 16px",
      borderRadius: "6px",
      border: "1px solid #3a3a3d",
      background: "#232326",
      color: "#ececec",
      cursor: "pointer",
    },
    FAILURE_RELOAD,
  )
  button.type = "button"
  button.addEventListener("click", () => (options.reload ?? (() => globalThis.location.reload()))())
  panel.append(heading, explanation, details, button)
  page.append(panel)
  root.append(page)
}

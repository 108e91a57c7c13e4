/**
 * The desktop's load gates hold model work back while the machine is under pressure, by design. Work that waits on
 * them looks hung unless the page says what it waits for and that it goes on by itself: the words of a hold, and the
 * watch that asks the bridge for it while the page shows such work.
 */
import { createEffect, createSignal, onCleanup } from "solid-js"
import { isRow, type Row } from "#foundation/row.ts"

const READ_MS = 2000

const percent = (value: unknown) => `${Math.round(Number(value) * 100)}%`
const whole = (value: unknown) => Math.round(Number(value))
const processName = (role: unknown) => (role === "model" ? "模型进程" : "程序主进程")

/** What a hold waits for, in the page's words; nothing for a value that is no hold. */
export function loadHoldText(hold: unknown): string {
  if (!isRow(hold) || typeof hold.cause !== "string") return ""
  const waited = (hold: Row): string => {
    switch (hold.cause) {
      case "system-cpu":
        return `等待本机 CPU 占用回落（当前 ${percent(hold.ratio)}，上限 ${percent(hold.limit)}）`
      case "memory":
        return `等待本机可用内存回升（当前 ${whole(hold.availableMiB)} MB，至少 ${whole(hold.limitMiB)} MB）`
      case "heap":
        return `等待${processName(hold.role)}内存占用回落（当前 ${percent(hold.ratio)}，上限 ${percent(hold.limit)}）`
      case "event-loop":
        return `等待${processName(hold.role)}恢复响应（延迟 ${whole(hold.delayMs)} ms，上限 ${whole(hold.limitMs)} ms）`
      default:
        return "等待本机负载读数恢复"
    }
  }
  return `本机负载暂缓了模型请求：${waited(hold)}，之后自动继续，无需操作。`
}

interface LoadHoldHost {
  readonly loadHold?: unknown
}

/**
 * The words of the desktop's current hold, asked of the bridge every few seconds while `watching` holds; empty when
 * nothing holds, when the page is not watching, or when the bridge offers no such read.
 */
export function createLoadHoldWatch(api: () => unknown, watching: () => boolean): () => string {
  const [text, setText] = createSignal("")
  createEffect(() => {
    const read = (api() as LoadHoldHost | undefined)?.loadHold
    if (!watching() || typeof read !== "function") {
      setText("")
      return
    }
    let live = true
    const ask = () =>
      void Promise.resolve()
        .then(() => (read as () => Promise<unknown>)())
        .then(
          (hold) => live && setText(loadHoldText(hold)),
          () => live && setText(""),
        )
    ask()
    const timer = setInterval(ask, READ_MS)
    onCleanup(() => {
      live = false
      clearInterval(timer)
    })
  })
  return text
}

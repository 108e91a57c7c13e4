/**
 * The clear-all dialog of the storyboard organizer: it clears the chat records of every conversation of the open
 * work, one conversation at a time with the read-back of each deletion, counting them as it goes. Project files are
 * never touched; a conversation that fails stops the run with its reason, and what was cleared stays cleared.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"

const CLEAR_CHATS_TEXTS = {
  title: "清空全部聊天",
  body: (title: string) => `将清空《${title}》所有对话的聊天记录。项目成果不会改动。`,
  cancel: "取消",
  confirm: "清空",
  close: "关闭",
  progress: (completed: number, total: number) => `正在清空 ${completed} / ${total}`,
  cleared: (total: number) => `已清空 ${total} 个对话的聊天记录。`,
} as const

export function ClearChatsDialog(props: {
  readonly workTitle: string
  /** The conversations of the work, read when the clearing starts. */
  readonly conversations: () => readonly string[]
  readonly clear: (sessionId: string) => Promise<unknown>
  readonly onCleared?: (() => void) | undefined
}): JSX.Element {
  const dialog = useDialog()
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [cleared, setCleared] = createSignal(false)
  const [completed, setCompleted] = createSignal(0)
  const [total, setTotal] = createSignal(0)
  const run = async () => {
    const ids = props.conversations()
    setBusy(true)
    setError("")
    setCompleted(0)
    setTotal(ids.length)
    try {
      for (const id of ids) {
        await props.clear(id)
        setCompleted((count) => count + 1)
      }
      setCleared(true)
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setBusy(false)
      props.onCleared?.()
    }
  }
  return (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{CLEAR_CHATS_TEXTS.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p data-slot="clear-chats-body">{CLEAR_CHATS_TEXTS.body(props.workTitle)}</p>
        <Show when={busy()}>
          <p data-slot="clear-chats-progress" role="status">
            {CLEAR_CHATS_TEXTS.progress(completed(), total())}
          </p>
        </Show>
        <Show when={cleared()}>
          <p data-slot="clear-chats-done" role="status">
            {CLEAR_CHATS_TEXTS.cleared(total())}
          </p>
        </Show>
        <Show when={error()}>
          <p data-slot="clear-chats-error" role="alert">
            {error()}
          </p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <Show
          when={!cleared()}
          fallback={
            <Button type="button" variant="neutral" onClick={() => dialog.close()}>
              {CLEAR_CHATS_TEXTS.close}
            </Button>
          }
        >
          <Button type="button" variant="neutral" disabled={busy()} onClick={() => dialog.close()}>
            {CLEAR_CHATS_TEXTS.cancel}
          </Button>
          <Button type="button" variant="danger" data-action="clear-chats-confirm" disabled={busy()} onClick={run}>
            {CLEAR_CHATS_TEXTS.confirm}
          </Button>
        </Show>
      </DialogFooter>
    </Dialog>
  )
}

/**
 * Forking a session at one of its user messages: the server copies the
 * session up to that message, and the new session opens with the message's
 * text back in its prompt, ready to be changed and sent again.
 */
import { useNavigate } from "@solidjs/router"
import { createMemo, For, type JSX, Show } from "solid-js"
import { extractPromptFromParts, type MessagePart } from "#renderer/composer/prompt-parts.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useRequestFailed } from "#renderer/servers/server-dialog.tsx"
import { useServer, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { tabPromptOf } from "#renderer/workspace/prompt-store.tsx"
import { sessionHref } from "#renderer/workspace/route.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import "./dialogs.css"

interface ForkMessage {
  readonly id: string
  readonly role: string
  readonly time?: { readonly created?: number | undefined } | undefined
}

/**
 * One entry of the list. The text is "" when the message has no text part of the user's own, and a
 * missing time leaves the clock out of the entry.
 */
export interface ForkPoint {
  readonly id: string
  readonly text: string
  readonly time: number | undefined
}

/** The session's user messages, in order, each with the text the user wrote. */
export const forkPoints = (
  messages: ReadonlyArray<ForkMessage>,
  partsOf: (messageID: string) => ReadonlyArray<MessagePart>,
): ForkPoint[] =>
  messages
    .filter((message) => message.role === "user")
    .map((message) => ({
      id: message.id,
      text: partsOf(message.id).find((part) => part.type === "text" && !part.synthetic)?.text ?? "",
      time: message.time?.created,
    }))

export interface DialogForkProps {
  readonly sessionID: string
  readonly directory: string
  /** The key of the server the session lives on. */
  readonly server: string
}

export function DialogFork(props: DialogForkProps): JSX.Element {
  const { t, locale } = useLanguage()
  const sync = useServerSync()
  const sdk = useServerSDK()
  const dialog = useDialog()
  const navigate = useNavigate()
  const tabs = useTabs()
  const server = useServer()
  const requestFailed = useRequestFailed()
  // A message whose parts have not arrived yet reads as having none, so its entry shows with empty
  // text and fills in when the store gets them.
  const parts = (id: string) => (sync.session.data.part[id] ?? []) as unknown as ReadonlyArray<MessagePart>
  // Follows the synced store, so messages that arrive while the dialog is open join the list, and
  // an unknown session shows the empty text.
  const points = createMemo(() =>
    forkPoints((sync.session.data.message[props.sessionID] ?? []) as unknown as ReadonlyArray<ForkMessage>, parts),
  )
  // Hour and minute in the interface language. The locale is read on each call, so the times in
  // the markup follow a language change.
  const timeOf = (time: number) =>
    new Intl.DateTimeFormat(locale(), { hour: "numeric", minute: "2-digit" }).format(new Date(time))

  // A plain variable is enough because nothing draws it. It is set before the first await, so a
  // second click during a running fork returns at once and does not create a second session.
  let pending = false
  const choose = async (point: ForkPoint) => {
    if (pending) return
    pending = true
    // Taken from the old session's parts before the request, so the prompt is what the message
    // held at the moment of the click.
    const prompt = extractPromptFromParts(parts(point.id), { directory: props.directory })
    try {
      // With throwOnError a refused request lands in the catch below instead of coming back as an
      // answer without data.
      const answer = await sdk.client.session.fork(
        { sessionID: props.sessionID, messageID: point.id },
        { throwOnError: true },
      )
      const created = answer.data as { readonly id?: string } | undefined
      // An answer without an id leaves nothing to open, so it takes the same path as a failed
      // request, before any tab is added.
      if (created?.id === undefined) throw new Error(t("common.requestFailed"))
      // The new tab's prompt is written before the route moves, so the page opens with it in place.
      const tab = tabs.addSessionTab({ server: props.server, sessionId: created.id })
      const held = tabPromptOf(tabs, tab, { scope: server.scope(), directory: props.directory })
      // The prompt store has to be ready before it is written. A rejection here also goes to the
      // catch, with the dialog still open.
      await held.ready.promise
      held.set(prompt)
      // Closing and navigating come last, so an error in any earlier step keeps the list on screen
      // for another try.
      dialog.close()
      navigate(sessionHref(props.server, created.id))
    } catch (error) {
      requestFailed(error)
    } finally {
      // Runs after success and failure alike; without it one failed fork would block later clicks
      // in this dialog.
      pending = false
    }
  }

  return (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{t("dialog.fork.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <Show when={points().length > 0} fallback={<p data-slot="fork-empty">{t("dialog.fork.empty")}</p>}>
          <ul data-component="fork-list">
            <For each={points()}>
              {(point) => (
                <li>
                  <button type="button" data-message-id={point.id} onClick={() => void choose(point)}>
                    <span data-slot="fork-text">{point.text}</span>
                    <Show when={point.time}>{(time) => <time data-slot="fork-time">{timeOf(time())}</time>}</Show>
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </DialogBody>
    </Dialog>
  )
}

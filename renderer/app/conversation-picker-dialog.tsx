/**
 * The picker a new draft shows: what the conversation is for. A storyboard conversation then asks for a work, or
 * none. The choice goes into the draft's metadata; closing without one marks the draft's picker cancelled.
 */
import { createResource, createSignal, For, type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Dialog, type DialogApi, DialogBody, DialogHeader, DialogTitleGroup } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { type ConversationChoice, explicitConversationMetadata } from "./conversation-kinds.ts"
import { CONVERSATION_PICKER_KEYS as KEY } from "./conversation-picker.ts"
import "./conversation-picker.css"

export interface PickerWork {
  readonly id: string
  readonly name: string
}

function ConversationPickerContent(props: {
  readonly works: () => Promise<ReadonlyArray<PickerWork>>
  readonly onChoose: (choice: ConversationChoice) => void
}): JSX.Element {
  const language = useLanguage()
  const text = (key: keyof typeof KEY) => language.t(KEY[key])
  const [askingWork, setAskingWork] = createSignal(false)
  const [works] = createResource(askingWork, () => props.works())
  const choices = [
    { label: "ordinary", choice: { kind: "ordinary" } },
    { label: "novel", choice: { kind: "novel" } },
    { label: "rewrite", choice: { kind: "rewrite" } },
  ] as const
  return (
    <Dialog fit class="larkspan-conversation-picker">
      <DialogHeader>
        <DialogTitleGroup title={text("title")} description={askingWork() ? text("chooseWork") : undefined} />
      </DialogHeader>
      <DialogBody>
        <div class="larkspan-conversation-choices">
          <Show
            when={askingWork()}
            fallback={
              <>
                <For each={choices}>
                  {(item) => (
                    <Button data-choice={item.label} onClick={() => props.onChoose(item.choice)}>
                      {text(item.label)}
                    </Button>
                  )}
                </For>
                <Button data-choice="storyboard" onClick={() => setAskingWork(true)}>
                  {text("storyboard")}
                </Button>
              </>
            }
          >
            <For each={works.latest ?? []}>
              {(work) => (
                <Button onClick={() => props.onChoose({ kind: "storyboard", projectId: work.id })}>{work.name}</Button>
              )}
            </For>
            <Button onClick={() => props.onChoose({ kind: "storyboard" })}>{text("noWork")}</Button>
          </Show>
        </div>
      </DialogBody>
    </Dialog>
  )
}

/** Shows the picker for a draft; a choice writes its metadata, a close without one cancels. */
export function openConversationPicker(
  dialog: DialogApi,
  input: {
    readonly outerDirectory: string
    readonly works: () => Promise<ReadonlyArray<PickerWork>>
    /** Writes the chosen purpose into the draft; the choice itself comes along for what follows from it. */
    readonly writeMetadata: (metadata: Record<string, string>, choice: ConversationChoice) => void
    readonly onCancel: () => void
  },
): Promise<void> {
  let chosen = false
  return dialog.push(
    () => (
      <ConversationPickerContent
        works={input.works}
        onChoose={(choice) => {
          chosen = true
          input.writeMetadata(explicitConversationMetadata(choice, input.outerDirectory), choice)
          dialog.close()
        }}
      />
    ),
    () => {
      if (!chosen) input.onCancel()
    },
  )
}

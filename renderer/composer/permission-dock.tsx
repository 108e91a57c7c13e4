/** The dock for a pending permission request: what the tool asks for, its patterns, and the three answers. */
import { For, type JSX, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Button, type ButtonVariant } from "#renderer/ui/second-design/button.tsx"
import { DockPrompt } from "./question-dock.tsx"

export type PermissionResponse = "once" | "always" | "reject"

export interface PermissionRequestView {
  readonly id: string
  readonly permission?: string | undefined
  readonly patterns?: ReadonlyArray<string> | undefined
}

export function SessionPermissionDock(props: {
  readonly request: PermissionRequestView
  /** The title of the tool call that asks, when its part is known. */
  readonly title?: string | undefined
  readonly responding: boolean
  readonly onDecide: (response: PermissionResponse) => void
}): JSX.Element {
  const language = useLanguage()
  // A tool is named by its title where the page has one; another permission keeps its own name.
  const permissionName = () => {
    const name = props.request.permission ?? ""
    if (name === "") return name
    for (const key of [`session.permission.name.${name}`, `ui.tool.${name}`]) {
      const title = language.t(key)
      if (title !== "" && title !== key) return title
    }
    return name
  }
  // Allowing once is the main answer; a refusal stays as plain as the others.
  const decisions: ReadonlyArray<readonly [PermissionResponse, string, ButtonVariant]> = [
    ["reject", "session.permission.reject", "ghost"],
    ["always", "session.permission.always", "neutral"],
    ["once", "session.permission.once", "contrast"],
  ]
  return (
    <DockPrompt
      kind="permission"
      header={
        <span data-slot="permission-name" dir="auto">
          {language.t("session.permission.asks", { permission: permissionName() })}
        </span>
      }
      footer={
        <For each={decisions}>
          {([response, key, variant]) => (
            <Button
              variant={variant}
              data-action={`permission-${response}`}
              disabled={props.responding}
              onClick={() => props.onDecide(response)}
            >
              {language.t(key)}
            </Button>
          )}
        </For>
      }
    >
      <Show when={props.title}>
        <p data-slot="permission-title" dir="auto">
          {props.title}
        </p>
      </Show>
      <ul data-slot="permission-patterns">
        <For each={props.request.patterns ?? []}>{(pattern) => <li dir="auto">{pattern}</li>}</For>
      </ul>
    </DockPrompt>
  )
}

/**
 * The layout panel of file browsers and project pages: an optional sidebar
 * beside a main column with an optional toolbar above the content. It reuses
 * the review panel's layout hooks, which page styles select.
 */
import { type JSX, Show } from "solid-js"
import "./styles/file-panel.css"

export function SessionFilePanel(props: {
  readonly sidebar?: JSX.Element
  readonly toolbar?: boolean | undefined
  readonly toolbarStart?: JSX.Element
  readonly toolbarEnd?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div data-component="session-review-v2">
      <div data-slot="session-review-v2-body">
        {props.sidebar}
        <div data-slot="session-review-v2-preview">
          <Show when={props.toolbar === true}>
            <div data-slot="session-review-v2-toolbar">
              <div data-slot="session-review-v2-toolbar-start">{props.toolbarStart}</div>
              <Show when={props.toolbarEnd !== undefined}>
                <div data-slot="session-review-v2-toolbar-end">{props.toolbarEnd}</div>
              </Show>
            </div>
          </Show>
          {props.children}
        </div>
      </div>
    </div>
  )
}

export function SessionFilePanelTitle(props: { readonly children?: JSX.Element }): JSX.Element {
  return <h2 data-slot="session-review-v2-title">{props.children}</h2>
}

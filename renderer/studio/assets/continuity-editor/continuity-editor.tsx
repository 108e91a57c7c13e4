/**
 * The continuity section of an asset's detail: its subject form, its saved state events and the form that records
 * one event at an exact storyboard position with its evidence, and the asset's image uses. Its state and saves are
 * in continuity-controller.ts; the event list, the event form and the image uses are parts of their own.
 */
import type { JSX } from "solid-js"
import { type ContinuityEditorProps, createContinuityEditor } from "./continuity-controller.ts"
import { ContinuityEventForm } from "./continuity-event-form.tsx"
import { ContinuityEvents } from "./continuity-events.tsx"
import { ContinuityMedia } from "./continuity-media.tsx"
import { EDITOR_TEXTS } from "./continuity-texts.ts"
import "./continuity-editor.css"

export type { ContinuityEditorProps } from "./continuity-controller.ts"
export { EDITOR_TEXTS } from "./continuity-texts.ts"

export function ContinuityEditor(props: ContinuityEditorProps): JSX.Element {
  const editor = createContinuityEditor(props)
  return (
    <section class="continuity-editor" data-component="continuity-editor">
      <h3>{EDITOR_TEXTS.title}</h3>
      <ContinuityEvents editor={editor} />
      <ContinuityEventForm editor={editor} />
      <ContinuityMedia editor={editor} />
    </section>
  )
}

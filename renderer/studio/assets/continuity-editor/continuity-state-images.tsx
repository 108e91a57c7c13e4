/**
 * Opening the state image form from the continuity section: for a state event (its note is the whole prompt), or to
 * rework an image the asset uses for a state. The form starts from a whole read of the work, so the request sees
 * every fragment and job, not the slimmer view the page holds.
 */
import { text } from "#foundation/field-readers.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import type { StoryboardExecute } from "../../storyboard-rules.ts"
import { StateImageForm } from "../state-image-form.tsx"
import { prepareStateImage, stateImageJob } from "../state-image-rules.ts"
import type { ContinuityEditorController } from "./continuity-controller.ts"

export function createStateImageOpener(editor: ContinuityEditorController) {
  const dialog = useDialog()
  const base = editor.props.api as typeof editor.props.api & { readonly execute: StoryboardExecute }
  // The form's writes go straight to the bridge, so that their refusals stay in the form; the studio then reads its
  // view again, and the column follows a job that is on its way from there.
  const execute: StoryboardExecute = async (command) => {
    const answer = await base.execute(command)
    void editor.props.run(async () => {}, { background: true, refresh: "view" })
    return answer
  }
  const api: typeof base = Object.assign(Object.create(base) as typeof base, { execute })
  return (target: { readonly eventId: string; readonly label: string; readonly mediaId?: string | undefined }) => {
    const projectId = editor.projectId()
    const assetId = editor.assetId()
    const place = { assetId, eventId: target.eventId, mediaId: target.mediaId }
    const prepare = async () => prepareStateImage(await api.execute({ type: "read", projectId }), place)
    void dialog.show(() => (
      <StateImageForm
        api={api}
        projectId={projectId}
        eventId={target.mediaId === undefined ? target.eventId : undefined}
        mediaId={target.mediaId}
        prepare={prepare}
        job={stateImageJob(editor.props.project, place)}
        title={`${text(editor.shown().name)} · ${target.label}`}
      />
    ))
  }
}

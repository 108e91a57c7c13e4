/**
 * Where a state event happens, exactly: the episode, the shot, the frame or picture in it, before or after it, and
 * the storyboard line.
 */
import { For, type JSX } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { shownLine, storedLine } from "./continuity-editor-rules.ts"
import { createFormFrame } from "./continuity-form-frame.tsx"
import { EDITOR_TEXTS, episodeTitle } from "./continuity-texts.ts"

/**
 * The selects form a chain from episode to shot to frame to picture, and a change at one level
 * clears the levels below it, whose ids would belong to the old parent. Only episode and shot
 * carry error marks: an empty frame or picture id is a valid answer, meaning the whole shot or the
 * whole frame.
 */
export function ContinuityPositionFields(part: { readonly editor: ContinuityEditorController }): JSX.Element {
  const props = part.editor.props
  const { choice, setChoice, loadingPositions, setEndShotId, disabled, shots, shot, frame } = part.editor
  // Only the marks and messages are taken; no form element is drawn here.
  const { field, FieldError } = createFormFrame(part.editor)
  // The empty shot option doubles as a status: loading first, then either a prompt to choose or
  // the text that there are no shots. The line id passes through storedLine when typed and
  // shownLine when drawn, so the two have to stay matched, or the input would change under the
  // user's typing.
  return (
    <>
      <select
        aria-label={EDITOR_TEXTS.episode}
        value={choice.episodeId}
        disabled={disabled()}
        {...field("episode")}
        onChange={(event) => {
          // A store setter merges the object, so edge and lineId keep their values.
          setChoice({ episodeId: event.currentTarget.value, shotId: "", frameId: "", pictureId: "" })
          // The end shot is held outside choice, so the reset above does not reach it and it needs
          // its own.
          setEndShotId("")
        }}
      >
        <option value="">{EDITOR_TEXTS.episode}</option>
        <For each={rows(props.project?.episodes)}>
          {(episode) => <option value={String(episode.id)}>{episodeTitle(episode)}</option>}
        </For>
      </select>
      <FieldError name="episode" />
      <select
        aria-label={EDITOR_TEXTS.shot}
        value={choice.shotId}
        disabled={disabled() || shots().length === 0}
        {...field("shot")}
        onChange={(event) => setChoice({ shotId: event.currentTarget.value, frameId: "", pictureId: "" })}
      >
        <option value="">
          {loadingPositions()
            ? EDITOR_TEXTS.loadingShots
            : shots().length > 0
              ? EDITOR_TEXTS.chooseShot
              : EDITOR_TEXTS.noShots}
        </option>
        <For each={shots()}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
      </select>
      <FieldError name="shot" />
      <select
        aria-label={EDITOR_TEXTS.frame}
        value={choice.frameId || "whole-shot"}
        disabled={disabled() || choice.shotId === ""}
        onChange={(event) => {
          // "whole-shot" exists only in the select. Choosing it stores "", and the value
          // expression turns "" back into "whole-shot".
          const value = event.currentTarget.value
          setChoice({ frameId: value === "whole-shot" ? "" : value, pictureId: "" })
        }}
      >
        <option value="whole-shot">{EDITOR_TEXTS.wholeShot}</option>
        <For each={shot()?.frames ?? []}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
      </select>
      <select
        aria-label={EDITOR_TEXTS.picture}
        value={choice.pictureId || "whole-frame"}
        disabled={disabled()}
        onChange={(event) => {
          const value = event.currentTarget.value
          // Sets this one field, so the chosen shot and frame stay; "whole-frame" is stored as ""
          // in the same way.
          setChoice("pictureId", value === "whole-frame" ? "" : value)
        }}
      >
        <option value="whole-frame">{EDITOR_TEXTS.wholeFrame}</option>
        <For each={frame()?.pictures ?? []}>
          {(item) => <option value={item.id}>{item.title || item.description || item.id}</option>}
        </For>
      </select>
      <select
        aria-label={EDITOR_TEXTS.edge}
        value={choice.edge}
        disabled={disabled()}
        onChange={(event) => setChoice("edge", event.currentTarget.value === "before" ? "before" : "after")}
      >
        <option value="before">{EDITOR_TEXTS.before}</option>
        <option value="after">{EDITOR_TEXTS.after}</option>
      </select>
      <label>
        {EDITOR_TEXTS.line}
        <input
          value={shownLine(choice.lineId)}
          placeholder={EDITOR_TEXTS.linePlaceholder}
          onInput={(event) => setChoice("lineId", storedLine(event.currentTarget.value))}
        />
      </label>
    </>
  )
}

/**
 * The asset's image uses in the storyboard: the saved uses, the choice of an image for a new one, and the form that
 * records where and how an image is used.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { createFormFrame } from "./continuity-form-frame.tsx"
import { lookOptions, MEDIA_TEXTS, type MediaForm } from "./continuity-media-rules.ts"
import { createStateImageOpener } from "./continuity-state-images.tsx"
import { EDITOR_TEXTS, episodeTitle, isRow } from "./continuity-texts.ts"

/**
 * Saved uses and new ones share one form. A saved use goes to readMedia as its row, a new one as
 * undefined with the image's id and scene version, and the form is drawn while mediaOpen() holds.
 * Its fields write straight into the media store, and submitting runs saveMedia. The list and the
 * image select are locked while a form is open, so the values being edited cannot be replaced from
 * here. Unticking the shot restriction hides the shots but keeps them in allowedShots, so ticking
 * it again restores them; buildMediaUse leaves them out while the flag is off.
 */
export function ContinuityMedia(part: { readonly editor: ContinuityEditorController }): JSX.Element {
  // Not destructured, so that project, asset and busy are tracked where the JSX reads them.
  const props = part.editor.props
  // media and choice are stores and must be read by property at the place of use; pulling out
  // media.view here would freeze its first value. choice is the same store that the position
  // fields of a state event write to. Changing the episode in this form sets only episodeId and
  // does not touch allowedShots, so shots can be gathered across episodes, and the count shown is
  // of all chosen shots, not just those listed.
  const {
    saving,
    setNotice,
    choice,
    setChoice,
    loadingPositions,
    media,
    setMedia,
    events,
    disabled,
    mediaOpen,
    formOpen,
    shots,
    readMedia,
    closeMedia,
    saveMedia,
    uses,
    choices,
  } = part.editor
  // The names used below, "view", "parts" and "shots", are the keys mediaFormErrors sets. A name
  // that differs would leave its field unmarked and its message unseen. The shots mark goes on
  // each checkbox of the list, since the error belongs to the whole choice.
  const { EditorForm, field, FieldError } = createFormFrame(part.editor)
  const openStateImage = createStateImageOpener(part.editor)
  // A state or action image is reworked for the first saved state it shows.
  const reworkable = (use: ReadonlyRow) => {
    // An identity image shows no saved state, so it yields undefined, and the Show around the
    // rework button then draws nothing.
    if (use.role !== "state" && use.role !== "action") return undefined
    // The field comes from stored data and may be absent; an empty list simply matches no event.
    const ids = Array.isArray(use.eventIds) ? use.eventIds : []
    // "First" follows the order of events(), not that of the ids in the use: with events ev1 and
    // ev2, a use holding ["ev2", "ev1"] gives ev1. If ev1 is an ended state, it is passed over and
    // ev2 is taken. The isRow check is also what allows the click handler below to cast the fact
    // and read its label.
    return events().find((item) => ids.includes(item.id) && item.operation !== "end" && isRow(item.fact))
  }
  // The line of a saved use tolerates old or incomplete data. An image no longer among the choices
  // is called by the general image text, an unknown role is shown as stored, and an unknown
  // verdict is left blank, so the use stays listed and can still be opened.
  return (
    <>
      <h3>{EDITOR_TEXTS.mediaTitle}</h3>
      <ul class="continuity-events" data-slot="continuity-uses">
        <For each={uses()} fallback={<li>{EDITOR_TEXTS.noUses}</li>}>
          {(use) => (
            <li data-media-id={text(use.mediaId)}>
              <span>
                {`${choices().find((item) => item.mediaId === use.mediaId)?.label ?? MEDIA_TEXTS.originalImage} · ${
                  MEDIA_TEXTS.roles[use.role as keyof typeof MEDIA_TEXTS.roles] ?? text(use.role)
                } · ${text(use.view)} · ${MEDIA_TEXTS.verdicts[use.verdict as keyof typeof MEDIA_TEXTS.verdicts] ?? ""}`}
              </span>
              <Button size="small" variant="ghost" disabled={disabled() || formOpen()} onClick={() => readMedia(use)}>
                {EDITOR_TEXTS.editUse}
              </Button>
              <Show when={reworkable(use)}>
                {(event) => (
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={disabled() || formOpen()}
                    onClick={() =>
                      openStateImage({
                        eventId: String(event().id),
                        label: text((event().fact as ReadonlyRow).label),
                        mediaId: text(use.mediaId),
                      })
                    }
                  >
                    {EDITOR_TEXTS.reworkStateImage}
                  </Button>
                )}
              </Show>
            </li>
          )}
        </For>
      </ul>
      <select
        aria-label={EDITOR_TEXTS.chooseMedia}
        value={media.mediaId}
        disabled={disabled() || formOpen()}
        onChange={(event) => {
          // The empty first option matches no choice, so picking it does nothing. The lookup is
          // needed because an option carries only the media id, while a new use also needs the
          // image's scene version.
          const chosen = choices().find((item) => item.mediaId === event.currentTarget.value)
          // The undefined first argument tells a new use from an opened one. sceneAssetId is ""
          // for an image of the base look.
          if (chosen) readMedia(undefined, chosen.mediaId, chosen.sceneAssetId)
        }}
      >
        <option value="">{EDITOR_TEXTS.chooseMedia}</option>
        <For each={choices()}>{(item) => <option value={item.mediaId}>{item.label}</option>}</For>
      </select>
      <Show when={mediaOpen()}>
        <EditorForm
          slot="continuity-media-form"
          onSubmit={saveMedia}
          save={EDITOR_TEXTS.saveMedia}
          cancel={EDITOR_TEXTS.cancelMedia}
          onCancel={() => {
            // The notice is set after closing, so the text about the cancelled edit is the one
            // that remains whatever closing does to the notice. It appears in the notice line that
            // ContinuityEvents draws from the same editor.
            closeMedia()
            setNotice(MEDIA_TEXTS.cancelled)
          }}
        >
          <select
            aria-label={EDITOR_TEXTS.look}
            value={media.versionId}
            disabled={disabled()}
            onChange={(event) => setMedia("versionId", event.currentTarget.value || "base")}
          >
            <For each={lookOptions(props.project, props.asset.id)}>
              {(option) => <option value={option.value}>{option.label}</option>}
            </For>
          </select>
          <select
            aria-label={EDITOR_TEXTS.role}
            value={media.role}
            disabled={disabled()}
            onChange={(event) => setMedia("role", event.currentTarget.value as MediaForm["role"])}
          >
            <For each={["identity", "state", "action"] as const}>
              {(value) => <option value={value}>{MEDIA_TEXTS.roles[value]}</option>}
            </For>
          </select>
          <fieldset class="continuity-choices">
            <legend>{EDITOR_TEXTS.events}</legend>
            <For each={events()}>
              {(event) => {
                // Ids are kept as strings in the form, because openedMediaForm drops every event
                // id that is not a string when a saved use is read back.
                const id = String(event.id)
                // An event without a proper fact is still offered, with an empty label and value,
                // so that a use already tied to it can be untied.
                const fact = isRow(event.fact) ? event.fact : {}
                // Ticking appends and unticking filters, both from the current list that the store
                // hands to the updater. The list keeps the order of the clicks: ev2 and then ev1
                // gives ["ev2", "ev1"]. That does not change the applicability group, since
                // mediaUseKey sorts the ids first. The shot boxes further down work the same way,
                // but also leave the list as it is when an id is already in it.
                return (
                  <Checkbox
                    checked={media.eventIds.includes(id)}
                    disabled={disabled()}
                    onChange={(on) =>
                      setMedia("eventIds", (ids) => (on ? [...ids, id] : ids.filter((item) => item !== id)))
                    }
                    label={`${text(fact.label)} · ${text(fact.value)}`}
                  />
                )
              }}
            </For>
          </fieldset>
          <label>
            {EDITOR_TEXTS.view}
            <input
              value={media.view}
              placeholder={EDITOR_TEXTS.viewPlaceholder}
              {...field("view")}
              onInput={(event) => setMedia("view", event.currentTarget.value)}
            />
          </label>
          <FieldError name="view" />
          <label>
            {EDITOR_TEXTS.parts}
            <input
              value={media.visibleParts}
              {...field("parts")}
              onInput={(event) => setMedia("visibleParts", event.currentTarget.value)}
            />
          </label>
          <FieldError name="parts" />
          <select
            aria-label={EDITOR_TEXTS.verdict}
            value={media.verdict}
            disabled={disabled()}
            onChange={(event) => setMedia("verdict", event.currentTarget.value as MediaForm["verdict"])}
          >
            <For each={["accepted", "revise", "unknown"] as const}>
              {(value) => <option value={value}>{MEDIA_TEXTS.verdicts[value]}</option>}
            </For>
          </select>
          <Checkbox
            checked={media.referenceAllowed}
            disabled={disabled()}
            onChange={(on) => setMedia("referenceAllowed", on)}
            label={EDITOR_TEXTS.allowed}
          />
          <label>
            {EDITOR_TEXTS.deviation}
            <textarea
              rows={2}
              value={media.deviation}
              onInput={(event) => setMedia("deviation", event.currentTarget.value)}
            />
          </label>
          <Checkbox
            checked={media.restrictShot}
            disabled={disabled()}
            onChange={(on) => setMedia("restrictShot", on)}
            label={EDITOR_TEXTS.restrict}
          />
          <Show when={media.restrictShot}>
            <select
              aria-label={EDITOR_TEXTS.episode}
              value={choice.episodeId}
              disabled={props.busy || saving()}
              onChange={(event) => setChoice("episodeId", event.currentTarget.value)}
            >
              <option value="">{EDITOR_TEXTS.episode}</option>
              <For each={rows(props.project?.episodes)}>
                {(episode) => <option value={String(episode.id)}>{episodeTitle(episode)}</option>}
              </For>
            </select>
            <Show when={loadingPositions()}>
              <span class="continuity-loading">{EDITOR_TEXTS.loadingPositions}</span>
            </Show>
            <fieldset class="continuity-choices">
              <For each={shots()}>
                {(item) => (
                  <Checkbox
                    input={field("shots")}
                    checked={media.allowedShots.includes(item.id)}
                    disabled={props.busy || saving()}
                    onChange={(on) =>
                      setMedia("allowedShots", (ids) =>
                        on ? (ids.includes(item.id) ? ids : [...ids, item.id]) : ids.filter((id) => id !== item.id),
                      )
                    }
                    label={item.title || item.id}
                  />
                )}
              </For>
            </fieldset>
            <span data-slot="continuity-shot-count">{EDITOR_TEXTS.chosenShots(media.allowedShots.length)}</span>
            <FieldError name="shots" />
          </Show>
        </EditorForm>
      </Show>
    </>
  )
}

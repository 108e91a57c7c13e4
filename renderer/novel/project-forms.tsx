/**
 * The pages on which a book is created and its profile changed: one field set inside one page frame, the create
 * form (filled by hand or by the project agent) and the settings page with its visual-theme request; and the
 * celestial decoration the hall's hero draws for a book's theme.
 */
import { createEffect, createResource, createSignal, For, type JSX, on, onMount, Show } from "solid-js"
import type { LarkspanProjectVisualTheme } from "#novel/store/visual-theme-presets.ts"
import { Card, CardDescription, CardTitle } from "#renderer/ui/card.tsx"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import type { ProjectValues } from "./agent-page-actions.ts"
import { useProjectApplication, useProjectClasses } from "./project-application.ts"
import {
  applyAgentProjectValues,
  initialProfileFormValues,
  LARKSPAN_GENRES,
  locationPreview,
  OTHER_GENRE,
  type ProfileField,
  type ProfileFormValues,
  type ProfileUpdateInput,
  type ProjectCreateInput,
  profileFormComplete,
  profileFormValuesOf,
  profileUpdateInput,
  projectCreateInput,
  requiredProfileFields,
  rewriteProfileUpdate,
  rewriteSettingsChanged,
  PROFILE_FORM_TEXTS as T,
} from "./project-profile-form.ts"
import { projectVisualThemeStyle } from "./project-theme.ts"
import { errorMessage } from "./workspace-documents.ts"

/** The text a page shows for a failure: the kit's localiser with the page's texts when they are provided. */
export function useErrorText(): (error: unknown) => string {
  // The identity function stands in for the translator, so the localiser can be called the same
  // way with or without a provider.
  let t: (key: string) => string = (key) => key
  try {
    t = useI18n().t
  } catch {
    // Rendered outside the framework's providers (tests, the hall on its own): the error's own words.
  }
  // Callers take this function during component setup and use it later in catch blocks. The
  // translator is already captured by then, because context can no longer be looked up after an
  // await.
  return (error) => localizeRuntimeError(errorMessage(error), { t })
}

/**
 * The toolbar sits outside the children, so a form passed in as a child does not contain the close
 * button.
 */
function LarkspanProjectFormPage(props: {
  readonly title: string
  readonly closeLabel: string
  readonly onClose: () => void
  readonly children?: JSX.Element
}): JSX.Element {
  const c = useProjectClasses()
  return (
    <section class={c("project-form-page")} data-component="project-form-page">
      <header class={c("project-form-page__toolbar")}>
        <h2 dir="auto">{props.title}</h2>
        <IconButton
          variant="ghost"
          aria-label={props.closeLabel}
          title={props.closeLabel}
          icon={<FirstDesignIcon name="close" />}
          onClick={() => props.onClose()}
        />
      </header>
      {props.children}
    </section>
  )
}

function LarkspanProjectProfilePage(props: {
  readonly title: string
  readonly closeLabel: string
  readonly onClose: () => void
  readonly onSubmit: (event: SubmitEvent) => void
  /**
   * The submit button looks at this flag alone, so the caller has to make it false while a
   * submission runs; `submitting` just changes the label and disables Cancel.
   */
  readonly canSubmit: boolean
  readonly submitting: boolean
  readonly submitLabel: string
  readonly pendingLabel: string
  readonly children?: JSX.Element
}): JSX.Element {
  const c = useProjectClasses()
  // Submission goes through the form's own event, so the button and the Enter key take the same
  // path. Cancel is typed as a plain button, since an untyped button inside a form would submit
  // it.
  return (
    <LarkspanProjectFormPage title={props.title} closeLabel={props.closeLabel} onClose={props.onClose}>
      <form class={c("project-form-page--profile")} onSubmit={(event) => props.onSubmit(event)}>
        <div class={c("project-form-page__content")}>{props.children}</div>
        <footer class={c("project-form-page__footer")}>
          <Button type="button" disabled={props.submitting} onClick={() => props.onClose()}>
            {T.cancel}
          </Button>
          <Button type="submit" variant="contrast" disabled={!props.canSubmit}>
            {props.submitting ? props.pendingLabel : props.submitLabel}
          </Button>
        </footer>
      </form>
    </LarkspanProjectFormPage>
  )
}

/**
 * One setter per profile field, so the field lists below can pick value and setter with the same
 * key.
 */
type Setters = { readonly [Field in ProfileField]: (value: string) => void }

/**
 * The keys come from the initial form values, so a field added there gets its setter without a
 * change here. For example, `genre` maps to a function that calls `set("genre", value)`. The cast
 * is needed because `Object.fromEntries` loses the key names; it holds as long as the initial
 * values carry a key for every profile field.
 */
const profileSetters = (set: (field: ProfileField, value: string) => void): Setters =>
  Object.fromEntries(
    (Object.keys(initialProfileFormValues()) as ProfileField[]).map((field) => [
      field,
      (value: string) => set(field, value),
    ]),
  ) as unknown as Setters

/** The red mark beside a field the store will not take blank; assistive technology reads `aria-required` instead. */
function RequiredMark(props: { readonly field: string }): JSX.Element {
  const c = useProjectClasses()
  return (
    <span class={c("project-field__required")} data-required-for={props.field} aria-hidden="true">
      *
    </span>
  )
}

/** A short field has no label of its own: its label is its placeholder and its name, and its mark sits at its end. */
function SimpleTextField(props: {
  readonly label: string
  readonly value: string
  readonly disabled: boolean
  readonly required?: boolean
  readonly onInput: (value: string) => void
}): JSX.Element {
  const c = useProjectClasses()
  // A function rather than a stored element: JSX here creates a real DOM node, and a node can have
  // just one parent. Each branch of the Show below therefore builds its own input when it is
  // rendered.
  const input = () => (
    <input
      class={c("project-field__input project-field__input--large project-dialog__field")}
      type="text"
      maxLength={120}
      placeholder={props.label}
      aria-label={props.label}
      aria-required={props.required ? "true" : undefined}
      value={props.value}
      disabled={props.disabled}
      onInput={(event) => props.onInput(event.currentTarget.value)}
    />
  )
  return (
    <Show when={props.required} fallback={input()}>
      <span class={c("project-field__short")}>
        {input()}
        <RequiredMark field={props.label} />
      </span>
    </Show>
  )
}

/**
 * The value stays a string from end to end; turning it into a number is left to whoever reads the
 * form values. The browser reports an empty string when the text is not a valid number, and min
 * and step do not stop such input from reaching `onInput`.
 */
function NumberField(props: {
  readonly label: string
  readonly value: string
  readonly disabled: boolean
  readonly onInput: (value: string) => void
}): JSX.Element {
  const c = useProjectClasses()
  return (
    <label class={c("project-field project-field--number project-dialog__field")}>
      <span>{props.label}</span>
      <input
        type="number"
        min={1}
        step={1}
        inputMode="numeric"
        value={props.value}
        disabled={props.disabled}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  )
}

/** "项目简介 *" above a three-line text area of at most 4000 characters. */
function DescriptionField(props: {
  readonly value: string
  readonly placeholder?: string
  readonly disabled: boolean
  readonly onInput: (value: string) => void
}): JSX.Element {
  const c = useProjectClasses()
  return (
    <label class={c("project-field")}>
      <span>
        {T.description} <RequiredMark field={T.description} />
      </span>
      <textarea
        name="description"
        aria-required="true"
        rows={3}
        maxLength={4000}
        placeholder={props.placeholder}
        value={props.value}
        disabled={props.disabled}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  )
}

/**
 * `as const` keeps the literal names, which lets one field name index the texts, the values and
 * the setters. The order here is the order on the page.
 */
const PROTAGONIST_FIELDS = ["protagonistName", "protagonistGender", "protagonistAge", "protagonistSummary"] as const
const TARGET_FIELDS = ["targetChapterCount", "targetVolumeCount", "targetChapterWordCount"] as const

function LarkspanProjectProfileFields(props: {
  readonly values: ProfileFormValues
  readonly onInput: Setters
  readonly disabled: boolean
  /**
   * Locks the name whatever `disabled` says, shows the hint below it and leaves the focus alone
   * when the page opens.
   */
  readonly nameReadOnly?: boolean
}): JSX.Element {
  const c = useProjectClasses()
  // Read once at setup: which short fields carry the required mark depends on the application, not
  // on what is typed.
  const required = requiredProfileFields(useProjectApplication().id)
  let name: HTMLInputElement | undefined
  // The input exists only after mounting, so the focus waits for it. A read-only name is rendered
  // disabled and could not take the focus anyway.
  onMount(() => {
    if (!props.nameReadOnly) name?.focus()
  })
  // The fields hold no state: each shows its part of `values` and reports edits through `onInput`.
  // The custom genre input appears only while the "other" genre is chosen; switching genres does
  // not touch `customGenre`, so the typed text is there again when the writer comes back. The
  // genre choices are plain buttons, so picking one does not submit the form.
  return (
    <div class={c("project-fields")} data-component="project-profile-fields">
      <label class={c("project-field")}>
        <span>
          {T.name} <RequiredMark field={T.name} />
        </span>
        <input
          ref={name}
          aria-required="true"
          class={c("project-field__input project-field__input--large")}
          type="text"
          name="name"
          maxLength={120}
          placeholder={T.namePlaceholder}
          value={props.values.name}
          disabled={props.disabled || props.nameReadOnly === true}
          onInput={(event) => props.onInput.name(event.currentTarget.value)}
        />
        <Show when={props.nameReadOnly}>
          <small class={c("project-field__hint")}>{T.nameReadOnlyHint}</small>
        </Show>
      </label>
      <fieldset class={c("project-field project-genres")} disabled={props.disabled}>
        <legend>{T.genre}</legend>
        <div class={c("project-genres__choices")}>
          <For each={LARKSPAN_GENRES}>
            {(genre) => (
              <button
                type="button"
                class={c("project-genre")}
                classList={{ [c("project-genre--selected")]: props.values.genre === genre }}
                aria-pressed={props.values.genre === genre}
                disabled={props.disabled}
                onClick={() => props.onInput.genre(genre)}
              >
                {genre}
              </button>
            )}
          </For>
        </div>
        <Show when={props.values.genre === OTHER_GENRE}>
          <SimpleTextField
            label={T.customGenre}
            value={props.values.customGenre}
            disabled={props.disabled}
            onInput={props.onInput.customGenre}
          />
        </Show>
      </fieldset>
      <div class={c("project-field project-protagonist")}>
        <For each={PROTAGONIST_FIELDS}>
          {(field) => (
            <SimpleTextField
              label={T[field]}
              value={props.values[field]}
              disabled={props.disabled}
              required={required.has(field)}
              onInput={props.onInput[field]}
            />
          )}
        </For>
      </div>
      <div class={c("project-targets")}>
        <For each={TARGET_FIELDS}>
          {(field) => (
            <NumberField
              label={T[field]}
              value={props.values[field]}
              disabled={props.disabled}
              onInput={props.onInput[field]}
            />
          )}
        </For>
      </div>
      <DescriptionField
        value={props.values.description}
        placeholder={T.descriptionPlaceholder}
        disabled={props.disabled}
        onInput={props.onInput.description}
      />
    </div>
  )
}

/**
 * The alert role makes assistive technology announce the message when the card appears, without
 * moving the focus away from the form.
 */
function ErrorCard(props: { readonly title: string; readonly message: string }): JSX.Element {
  const c = useProjectClasses()
  return (
    <Card variant="error" class={c("project-dialog__error")} role="alert">
      <CardTitle variant="error" icon={false}>
        {props.title}
      </CardTitle>
      <CardDescription dir="auto">{props.message}</CardDescription>
    </Card>
  )
}

/**
 * A form's submission: one at a time, the error cleared when it starts and set to the failure's words when it fails;
 * typed values stay either way.
 */
function createSubmission(errorText: (error: unknown) => string) {
  const [submitting, setSubmitting] = createSignal(false)
  const [error, setError] = createSignal<string>()
  // `allowed` must turn false while `submitting` is true, as the pages' checks do; that is what
  // keeps submissions to one at a time. The flag is set before the first await, so a second event
  // arriving meanwhile is turned away.
  const submit = async (event: SubmitEvent, allowed: () => boolean, action: () => Promise<void>) => {
    // Comes before the check, because a refused submission would otherwise still trigger the
    // browser's own form submit and reload the page.
    event.preventDefault()
    if (!allowed()) return
    setSubmitting(true)
    setError(undefined)
    try {
      // The action includes the page's follow-up callback, so an exception thrown there ends up in
      // the error card as well.
      await action()
    } catch (failure) {
      setError(errorText(failure))
    } finally {
      // Runs after success and failure alike, so the form can be used again if the page stays
      // open.
      setSubmitting(false)
    }
  }
  // `setError` is handed out so that a page can clear the message on an edit or show a failure
  // from another operation in the same place.
  return { submitting, error, setError, submit }
}

export function LarkspanCreateProjectPage(props: {
  /**
   * Without a parent directory the form can be filled in but not submitted.
   */
  readonly parentDirectory: string | undefined
  readonly locale: string
  readonly createProject: (input: ProjectCreateInput) => Promise<{ readonly directory: string }>
  readonly onCreated: (directory: string) => void
  readonly onCancel: () => void
  /**
   * The values come wrapped in an object; undefined means that the agent has supplied nothing and
   * the form is left as it is.
   */
  readonly agentProject?: { readonly values: ProjectValues } | undefined
}): JSX.Element {
  const c = useProjectClasses()
  const application = useProjectApplication()
  const errorText = useErrorText()
  const [values, setValues] = createSignal(initialProfileFormValues())
  const { submitting, error, setError, submit: run } = createSubmission(errorText)
  // A refusal is about the values it was given: once the writer changes them it no longer stands.
  createEffect(on(values, () => setError(undefined), { defer: true }))
  // Not deferred, so values already present when the page opens are applied too. `on` tracks the
  // agent's object alone, so typing does not run this again and overwrite the writer's edits. A
  // later agent object is merged into what the form holds at that moment, and since this changes
  // `values`, it also clears an earlier error.
  createEffect(
    on(
      () => props.agentProject,
      (agent) => {
        if (agent !== undefined) setValues((current) => applyAgentProjectValues(current, agent.values))
      },
    ),
  )
  // Serves both as the button's state and as the check made again on submit, so the two cannot
  // disagree.
  const canCreate = () => profileFormComplete(values()) && Boolean(props.parentDirectory) && !submitting()
  const submit = (event: SubmitEvent) =>
    run(event, canCreate, async () => {
      // The non-null assertion rests on `canCreate`, which `run` has checked just before with
      // nothing awaited in between. The values are read here, at the moment of submission.
      const created = await props.createProject(
        projectCreateInput(values(), props.parentDirectory!, props.locale, application.id),
      )
      // The page passes on the directory that the creation returned, not the previewed path. A
      // failed creation does not get this far, so the page stays open with its values.
      props.onCreated(created.directory)
    })
  return (
    <LarkspanProjectProfilePage
      title={T.createTitle}
      closeLabel={T.createClose}
      onClose={props.onCancel}
      onSubmit={(event) => void submit(event)}
      canSubmit={canCreate()}
      submitting={submitting()}
      submitLabel={T.create}
      pendingLabel={T.creating}
    >
      <LarkspanProjectProfileFields
        values={values()}
        onInput={profileSetters((field, value) => setValues((current) => ({ ...current, [field]: value })))}
        disabled={submitting()}
      />
      <div class={c("project-dialog__directory")}>
        <strong>
          <FirstDesignIcon name="folder" /> {T.location}
        </strong>
        <p dir="auto">{locationPreview(props.parentDirectory, values().name)}</p>
      </div>
      <Show when={error()}>{(message) => <ErrorCard title={T.createFailed} message={message()} />}</Show>
    </LarkspanProjectProfilePage>
  )
}

/** The settings page's frame: the profile being read, its read failure, or the fields once read. */
function ProjectSettingsFrame(props: {
  readonly onClose: () => void
  readonly onSubmit: (event: SubmitEvent) => Promise<void>
  readonly canSubmit: boolean
  readonly submitting: boolean
  /**
   * Undefined means that no read has failed; any other value, even an empty one, shows the failure
   * in place of the fields.
   */
  readonly readError: unknown
  /**
   * Until this is true the children are not evaluated, which lets a caller write `values()!` in
   * them.
   */
  readonly loaded: boolean
  /** The fields, once the profile is read. */
  readonly children?: JSX.Element
  /** What follows the fields whatever the read's state: the error card of a save. */
  readonly after?: JSX.Element
}): JSX.Element {
  const c = useProjectClasses()
  const errorText = useErrorText()
  // A read failure is tested before the loading state, since a failed read leaves `loaded` false
  // and would otherwise look like endless loading. `after` stands outside both tests and is shown
  // in each state.
  return (
    <LarkspanProjectProfilePage
      title={T.settingsTitle}
      closeLabel={T.settingsClose}
      onClose={props.onClose}
      onSubmit={(event) => void props.onSubmit(event)}
      canSubmit={props.canSubmit}
      submitting={props.submitting}
      submitLabel={T.save}
      pendingLabel={T.saving}
    >
      <Show
        when={props.readError === undefined}
        fallback={<ErrorCard title={T.profileFailed} message={errorText(props.readError)} />}
      >
        <Show when={props.loaded} fallback={<div class={c("project-dialog__loading")}>{T.profileLoading}</div>}>
          {props.children}
        </Show>
      </Show>
      {props.after}
    </LarkspanProjectProfilePage>
  )
}

/** What a settings page gets from the hall: the book and its profile operations. */
export interface ProjectSettingsProps {
  readonly project: { readonly directory: string; readonly name: string }
  /**
   * Typed as unknown because the pages do not rely on its shape themselves; `profileFormValuesOf`
   * turns it into form values.
   */
  readonly readProjectProfile: (directory: string) => Promise<unknown>
  readonly updateProjectProfile: (directory: string, update: ProfileUpdateInput) => Promise<unknown>
  /**
   * Called after the update has resolved, not when the save starts.
   */
  readonly onSaved: () => void
  readonly onClose: () => void
}

/**
 * Two operations share this page, the save and the theme request. They have separate pending flags
 * but one error signal and one card, so each sets the card's title before it can fail.
 */
export function LarkspanProjectSettingsPage(
  props: ProjectSettingsProps & { readonly requestVisualTheme?: (() => Promise<unknown>) | undefined },
): JSX.Element {
  const c = useProjectClasses()
  const errorText = useErrorText()
  // Keyed by the directory, so a change of book reads the new profile.
  const [profile] = createResource(
    () => props.project.directory,
    (directory) => props.readProjectProfile(directory),
  )
  // Undefined until the profile is read, which is also what the frame takes as not loaded yet.
  const [values, setValues] = createSignal<ProfileFormValues>()
  // The state is checked before `profile()` is called, because reading a resource that has failed
  // throws its error again. The form then works on its own copy, so edits do not touch the profile
  // that was read.
  createEffect(() => {
    if (profile.state === "ready") setValues(profileFormValuesOf(profile()))
  })
  const { submitting, error, setError, submit: run } = createSubmission(errorText)
  const [themePending, setThemePending] = createSignal(false)
  // Remembers which operation the current error belongs to, as the message alone does not tell.
  const [errorTitle, setErrorTitle] = createSignal<string>(T.saveFailed)
  const canSave = () => {
    const current = values()
    return current !== undefined && profileFormComplete(current, false) && !submitting()
  }
  const submit = (event: SubmitEvent) => {
    // Has to come before `run`, which sets `submitting` and so turns `canSave` false. A submission
    // that is refused leaves the title alone, so a theme error still on show keeps its own
    // heading.
    if (canSave()) setErrorTitle(T.saveFailed)
    return run(event, canSave, async () => {
      // `canSave` has just ruled out undefined values, which is what the assertion relies on.
      await props.updateProjectProfile(props.project.directory, profileUpdateInput(values()!))
      props.onSaved()
    })
  }
  // Does not go through `run`, since no form event is involved and the fields should stay editable
  // while the request is under way.
  const requestTheme = async () => {
    const request = props.requestVisualTheme
    // The second test keeps a repeated click from sending another request while one is pending.
    if (request === undefined || themePending()) return
    setThemePending(true)
    setErrorTitle(T.themeFailed)
    setError(undefined)
    try {
      await request()
    } catch (failure) {
      setError(errorText(failure))
      // Just a failure releases the button for another try. After a success `themePending` stays
      // true, so this page keeps showing the request as pending.
      setThemePending(false)
    }
  }
  // The fallback after `profile.error` keeps `readError` defined for a failure without an error
  // value, since the frame takes undefined as no failure. The field setter passes an undefined
  // form through unchanged, so an edit cannot create a partial one before the profile is read.
  return (
    <ProjectSettingsFrame
      onClose={props.onClose}
      onSubmit={submit}
      canSubmit={canSave()}
      submitting={submitting()}
      readError={profile.state === "errored" ? (profile.error ?? "") : undefined}
      loaded={values() !== undefined}
      after={
        <>
          <Show when={props.requestVisualTheme}>
            <div class={c("project-theme-request")}>
              <strong>{T.themeTitle}</strong>
              <p>{T.themeDescription}</p>
              <Button type="button" disabled={themePending()} onClick={() => void requestTheme()}>
                {themePending() ? T.themePending : T.themeRequest}
              </Button>
            </div>
          </Show>
          <Show when={error()}>{(message) => <ErrorCard title={errorTitle()} message={message()} />}</Show>
        </>
      }
    >
      <LarkspanProjectProfileFields
        values={values()!}
        onInput={profileSetters((field, value) =>
          setValues((previous) => (previous === undefined ? previous : { ...previous, [field]: value })),
        )}
        disabled={submitting()}
        nameReadOnly
      />
    </ProjectSettingsFrame>
  )
}

/**
 * The rewrite application's settings: the book's name as it stands and its description, the one field changed here;
 * the save sends the other profile fields as they were read, so nothing else moves.
 */
export function RewriteProjectSettingsPage(props: ProjectSettingsProps): JSX.Element {
  const c = useProjectClasses()
  const errorText = useErrorText()
  const [profile] = createResource(
    () => props.project.directory,
    (directory) => props.readProjectProfile(directory),
  )
  // Holds the single editable field. Undefined means not read yet; a description that the writer
  // empties is still a string, so the fields do not fall back to the loading text.
  const [description, setDescription] = createSignal<string>()
  createEffect(() => {
    if (profile.state === "ready") setDescription(profileFormValuesOf(profile()).description)
  })
  const { submitting, error, submit: run } = createSubmission(errorText)
  // The state test comes first for the same reason as in the effect above: `profile()` throws
  // after a failed read. A save also needs `rewriteSettingsChanged` to accept the typed
  // description against the profile as read.
  const canSave = () => profile.state === "ready" && rewriteSettingsChanged(profile(), description()) && !submitting()
  const submit = (event: SubmitEvent) =>
    run(event, canSave, async () => {
      // The profile goes in beside the new description because the update is built from both.
      await props.updateProjectProfile(props.project.directory, rewriteProfileUpdate(profile(), description() ?? ""))
      props.onSaved()
    })
  // The name is shown straight from the project, so it has no setter and no part in the save.
  // `setDescription` can serve as the input handler directly because it receives strings; a
  // function would be taken as an updater.
  return (
    <ProjectSettingsFrame
      onClose={props.onClose}
      onSubmit={submit}
      canSubmit={canSave()}
      submitting={submitting()}
      readError={profile.state === "errored" ? (profile.error ?? "") : undefined}
      loaded={description() !== undefined}
      after={<Show when={error()}>{(message) => <ErrorCard title={T.saveFailed} message={message()} />}</Show>}
    >
      <div class={c("project-fields")} data-component="project-profile-fields">
        <label class={c("project-field")}>
          <span>{T.name}</span>
          <input
            class={c("project-field__input project-field__input--large")}
            type="text"
            name="name"
            value={props.project.name}
            disabled
          />
          <small class={c("project-field__hint")}>{T.nameReadOnlyHint}</small>
        </label>
        <DescriptionField value={description() ?? ""} disabled={submitting()} onInput={setDescription} />
      </div>
    </ProjectSettingsFrame>
  )
}

export function ProjectCelestial(props: {
  readonly theme: LarkspanProjectVisualTheme
  readonly working: boolean
  /**
   * Overrides the application's own prefix, for a place whose styles read the theme under other
   * property names.
   */
  readonly propertyPrefix?: string
}): JSX.Element {
  const c = useProjectClasses()
  const application = useProjectApplication()
  // Purely decorative, hence hidden from assistive technology. The theme reaches the stylesheet by
  // two ways, data attributes and prefixed custom properties. `data-working` is absent when no
  // work is going on, so a selector can test for its presence. The nine particles differ by their
  // index alone, 0 to 8, which styles can use to set them apart.
  return (
    <div
      class={c("project-celestial")}
      data-celestial={props.theme.celestialBody}
      data-theme={props.theme.palette}
      data-working={props.working ? "true" : undefined}
      style={projectVisualThemeStyle(props.theme, {
        propertyPrefix: props.propertyPrefix ?? application.propertyPrefix,
      })}
      aria-hidden="true"
    >
      <div class={c("project-celestial__halo")} />
      <div class={c("project-celestial__surface")} />
      <div class={c("project-celestial__ring")} />
      <div class={c("project-celestial__particles")}>
        <For each={[0, 1, 2, 3, 4, 5, 6, 7, 8]}>
          {(index) => <span style={{ "--particle-index": String(index) }} />}
        </For>
      </div>
    </div>
  )
}

/**
 * One character look's voice on its detail page: the bound voice (or the base one it inherits), a background voice
 * design from a short description with stop and continue, own audio added as the voice, and removal of the look's
 * own binding. Every step re-checks that the panel still shows the same character and look.
 */
import { createSignal, type JSX, onCleanup, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { followTickets, mediaContextMenu } from "../work/index.ts"
import { bindCharacterVoice, importVoiceFile, unbindVoice, type VoiceProject } from "./bindings.ts"
import {
  CHARACTER_VOICE_MESSAGES,
  characterVoiceView,
  generationContinuable,
  generationRunning,
  generationStatus,
  generationTasks,
  sameBinding,
} from "./character-voice-rules.ts"
import { VoicePicker } from "./voice-picker.tsx"
import { VoicePlayer } from "./voice-player.tsx"
import "./voices.css"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"

/**
 * Counted in characters of the untrimmed text. The number is also written out in the too-long
 * message and in the counter under the heading, so all three have to change together.
 */
const DESCRIPTION_LIMIT = 500
const CHARACTER_VOICE_TEXTS = {
  heading: "人物声音",
  remark: "默认使用人物描述；声音相似时可微调后再次生成。",
  field: "音色描述",
  placeholder: "默认读取人物资料中的声音描述；需要微调时可直接修改。",
  tooLong: "音色描述最多500字，请缩短后生成。",
  submitting: "正在提交…",
  running: "正在生成…",
  continue: "继续原任务",
  again: "再次生成",
  generate: "生成声音",
  stop: "停止",
  connections: "语音连接",
  drop: "拖入自定义音频，或点击添加",
  uploading: "正在添加音频…",
  change: "更换",
  changeLabel: "更换音色",
  choose: "选择音色",
  assets: "声音资产",
  // Shown when the view has no voice row but does have a preset id. Such a binding has nothing to
  // play here, so this sentence and a remove button stand where the player would be.
  preset: (id: string) => `已绑定预置音色 ${id}。无需本地样音；在“生成角色声音”的“独立台词配音”中生成并试听真实结果。`,
  removePreset: "移除预置音色",
  accept: ".mp3,.wav,.m4a,audio/mpeg,audio/wav,audio/mp4",
} as const

/**
 * What is shown comes from small functions over the props, so a new project or look is picked up
 * without copying state. The local signals hold only what the project cannot know: typed text,
 * open or busy flags and the last generation error. Actions note the look they started on, run
 * inside props.run and leave the result to arrive through the project.
 */
export function CharacterVoice(
  props: ColumnWorkspaceProps & {
    readonly assetId: string
    /**
     * Missing or empty means the base look.
     */
    readonly versionId?: string | undefined
    /**
     * While true, every control that starts an action or edits the description is disabled.
     */
    readonly dirty?: boolean | undefined
    /**
     * Handed on to the voice picker.
     */
    readonly onOpenLibrary?: (() => void) | undefined
    /**
     * Without it the connections button is not rendered at all.
     */
    readonly onOpenModelConnections?: (() => void) | undefined
  },
): JSX.Element {
  const project = () => props.project ?? {}
  const look = () => props.versionId || "base"
  // Identifies what the panel shows. An action stores this string before its first await and
  // compares it afterwards; a different value means the user has moved to another project,
  // character or look. The NUL separator keeps neighbouring ids from running together.
  const key = () => `${String(project().id ?? "")}\u0000${props.assetId}\u0000${look()}`
  const api = () => props.api
  const view = () => characterVoiceView(project(), props.assetId, look())
  const tasks = () => generationTasks(project(), props.assetId, look())
  // The base look reads the character row and any other look reads its own scene asset row. A look
  // without a description gives an empty string; the character's text is not borrowed for it.
  const profileDescription = () => {
    const asset = rows(project().assets).find((item) => item.id === props.assetId)
    const version = rows(project().sceneAssets).find((item) => item.id === props.versionId)
    const source = look() === "base" ? asset : version
    return typeof source?.voiceDescription === "string" ? source.voiceDescription : ""
  }
  // Undefined means the user has not edited, so the field follows the profile. An emptied field
  // holds an empty string, which the ?? below keeps, so clearing the text does not bring the
  // profile description back.
  const [typed, setTyped] = createSignal<string | undefined>()
  const description = () => typed() ?? profileDescription()
  const [submitting, setSubmitting] = createSignal(false)
  const [uploading, setUploading] = createSignal(false)
  const [dragging, setDragging] = createSignal(false)
  const [error, setError] = createSignal("")
  const [picking, setPicking] = createSignal(false)
  // A plain variable is enough, because only code resuming after an await reads it, to avoid
  // acting for a panel that is gone.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })
  // The design runs in the background: while it does, the view is read again, so its voice shows once bound.
  followTickets(
    () => props.run,
    () => generationRunning(tasks()) || tasks().some((ticket) => ticket.status === "stopping"),
  )
  const disabled = () => props.busy || props.dirty === true
  // Spreading counts code points, so an emoji that takes two units in .length can count as one.
  // Spaces at the ends count too: 500 characters and a trailing space make 501, which is over the
  // limit even though the sent prompt is trimmed.
  const tooLong = () => [...description()].length > DESCRIPTION_LIMIT

  // Serves three buttons' worth of work. Stop and resume send a control command for existing
  // tickets, while generate orders a new design. Only stop may pass while a ticket is running,
  // since the other two would start work beside it.
  const generate = async (action: "generate" | "stop" | "resume" = "generate") => {
    if (disabled() || submitting() || (action !== "stop" && generationRunning(tasks()))) return
    // Everything the request needs is read before the first await. Props are live in Solid, so
    // reading them later could give the ids of another look.
    const at = key()
    const projectId = String(project().id ?? "")
    const assetId = props.assetId
    const version = look()
    const prompt = description().trim()
    // The binding the user was looking at when clicking. It is compared with the fresh read below,
    // with a missing binding turned into null on both sides.
    const shown = view().binding ?? null
    setSubmitting(true)
    setError("")
    await props.run(async () => {
      try {
        // Supplies the revision sent as expectedRevision and the current ticket states; the
        // panel's own copy may be older.
        const fresh = (await api().execute({ type: "read", projectId })) as Row
        // This error also lands in the catch below, where the same check fails, so it reaches
        // props.run without being written under the look now shown.
        if (!mounted || key() !== at) throw new Error(CHARACTER_VOICE_MESSAGES.switched)
        const family = generationTasks(fresh, assetId, version)
        if (action !== "generate") {
          // Picks the tickets the action can apply to. With tickets done, failed and pending, stop
          // sends the pending one and resume the failed one. A stopping ticket is in neither list.
          const wanted = action === "stop" ? ["pending", "working"] : ["failed", "stopped"]
          const taskIds = family.filter((ticket) => wanted.includes(String(ticket.status))).map((ticket) => ticket.id)
          // The tickets may have moved on between the click and the read. Nothing is left to
          // control then, so the action ends quietly instead of sending an empty list.
          if (taskIds.length === 0) return
          await api().execute({
            type: "production-control",
            projectId,
            expectedRevision: fresh.revision,
            taskIds,
            action,
          })
          return
        }
        // Only a new design gets this far. If the binding changed since the click, the order is
        // refused, so a voice chosen elsewhere in the meantime is not replaced unseen.
        const now = characterVoiceView(fresh, assetId, version).binding ?? null
        if (!sameBinding(shown, now)) throw new Error(CHARACTER_VOICE_MESSAGES.voiceChanged)
        // Each order gets its own batch id. The regenerate flag is added only when a binding was
        // shown, so a first design goes out without it.
        await api().execute({
          type: "production-match-assets",
          projectId,
          expectedRevision: fresh.revision,
          kind: "voice",
          batchId: crypto.randomUUID(),
          target: { assetId, assetVersionId: version },
          voicePrompt: prompt,
          ...(shown ? { regenerate: true } : {}),
        })
      } catch (failure) {
        // The message is shown only if the panel is still on the look that failed. It is rethrown
        // either way, so that props.run does not take the action for a success.
        if (mounted && key() === at) setError((failure as Error).message)
        throw failure
      }
    })
    // Checks mounted but not the key. The flag belongs to the whole component, and leaving it set
    // after a change of look would keep the buttons disabled there.
    if (mounted) setSubmitting(false)
  }

  // Shared by the drop area and the file chooser. The ids are taken before the upload, so the
  // voice is bound to the look that received the file, even if another one is shown when the
  // upload ends.
  const add = async (files: ReadonlyArray<File>) => {
    // Comes before the early return so that a refused drop also clears the highlight.
    setDragging(false)
    if (disabled() || files.length === 0) return
    const projectId = String(project().id ?? "")
    const assetId = props.assetId
    const version = look()
    setUploading(true)
    await props.run(async () => {
      // A drop can carry several files although the chooser takes one. Throwing inside props.run
      // sends this refusal the same way as a failed import.
      if (files.length > 1) throw new Error(CHARACTER_VOICE_MESSAGES.oneFile)
      const imported = await importVoiceFile(api(), projectId, files[0]!)
      // Binds against the project the import returned, not the panel's copy, which dates from
      // before the import.
      await bindCharacterVoice(api(), imported.project as VoiceProject, assetId, imported.voiceId, version)
    })
    if (mounted) setUploading(false)
  }

  /** Binds a library voice to the shown look, against a fresh read of the work. */
  const pick = async (voiceId: string) => {
    if (disabled()) return
    const at = key()
    const projectId = String(project().id ?? "")
    const assetId = props.assetId
    const version = look()
    const done = await props.run(async () => {
      const fresh = (await api().execute({ type: "read", projectId })) as VoiceProject
      if (!mounted || key() !== at) throw new Error(CHARACTER_VOICE_MESSAGES.switched)
      await bindCharacterVoice(api(), fresh, assetId, voiceId, version)
    })
    // The picker closes only after a successful binding on the same look. After a failure it stays
    // open for another choice.
    if (done && mounted && key() === at) setPicking(false)
  }

  // Works on the look's own binding only. When the look merely inherits a voice there is no own
  // binding, and nothing is sent.
  const remove = () => {
    const own = view().own
    if (!own || disabled()) return
    void props.run(() => unbindVoice(api(), String(project().id ?? ""), String(own.voiceId), String(own.id)))
  }

  // The order of the cases matters. A look with a bound voice and a continuable ticket reads as
  // continue, not as generate again, which matches the button's click handler: it sends resume in
  // that same case.
  const mainLabel = () =>
    submitting()
      ? CHARACTER_VOICE_TEXTS.submitting
      : generationRunning(tasks())
        ? CHARACTER_VOICE_TEXTS.running
        : generationContinuable(tasks())
          ? CHARACTER_VOICE_TEXTS.continue
          : view().binding
            ? CHARACTER_VOICE_TEXTS.again
            : CHARACTER_VOICE_TEXTS.generate
  // The hidden file input, set through ref below and opened by the add-audio button.
  let chooser: HTMLInputElement | undefined

  return (
    <section
      data-component="character-voice"
      aria-label={CHARACTER_VOICE_TEXTS.heading}
      data-dragging={dragging() || undefined}
      onDragOver={(event) => {
        // A browser accepts a drop only where dragover has been cancelled, so without this line
        // the drop handler would not run.
        event.preventDefault()
        event.stopPropagation()
        setDragging(true)
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        // The files are the panel's: the page-wide drop of the composer's attachments never sees them.
        event.preventDefault()
        event.stopPropagation()
        void add([...(event.dataTransfer?.files ?? [])])
      }}
    >
      <h3>{CHARACTER_VOICE_TEXTS.heading}</h3>
      <article
        data-slot="voice-card"
        title={view().tooltip}
        onContextMenu={(event) => {
          // Without a voice row there is no media to offer a menu for, so the event is left as it
          // is.
          const voice = view().voice
          if (voice) mediaContextMenu(event, props.api, String(project().id ?? ""), String(voice.id), "audio")
        }}
      >
        <span data-slot="voice-line">{view().line}</span>
        <Show when={view().playable && view().voice}>
          {(voice) => (
            <VoicePlayer
              api={props.api}
              projectId={String(project().id ?? "")}
              voiceId={String(voice().id)}
              title={String(voice().name ?? voice().id)}
              compact
              controlsOnly
            />
          )}
        </Show>
        <Button
          size="small"
          variant="ghost"
          aria-label={view().binding ? CHARACTER_VOICE_TEXTS.changeLabel : CHARACTER_VOICE_TEXTS.choose}
          aria-expanded={picking()}
          disabled={disabled()}
          onClick={() => setPicking((open) => !open)}
        >
          {view().binding ? CHARACTER_VOICE_TEXTS.change : CHARACTER_VOICE_TEXTS.choose}
        </Button>
        <Show when={view().remove}>
          {(label) => (
            <Button size="small" variant="ghost" disabled={disabled()} onClick={remove}>
              {label()}
            </Button>
          )}
        </Show>
      </article>
      <Show when={picking()}>
        <VoicePicker
          project={project()}
          currentVoiceId={typeof view().own?.voiceId === "string" ? String(view().own?.voiceId) : undefined}
          disabled={disabled()}
          onPick={(voiceId) => void pick(voiceId)}
          onClose={() => setPicking(false)}
          onOpenLibrary={props.onOpenLibrary}
        />
      </Show>
      <p>
        {CHARACTER_VOICE_TEXTS.remark} {`${[...description()].length} / 500 字`}
      </p>
      <textarea
        rows={3}
        aria-label={CHARACTER_VOICE_TEXTS.field}
        placeholder={CHARACTER_VOICE_TEXTS.placeholder}
        disabled={disabled() || submitting()}
        value={description()}
        onInput={(event) => setTyped(event.currentTarget.value)}
      />
      <Show when={tooLong()}>
        <p role="alert">{CHARACTER_VOICE_TEXTS.tooLong}</p>
      </Show>
      <div data-slot="voice-actions">
        <Button
          size="small"
          disabled={disabled() || submitting() || generationRunning(tasks()) || tooLong()}
          onClick={() => void generate(generationContinuable(tasks()) ? "resume" : "generate")}
        >
          {mainLabel()}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={disabled() || submitting() || !generationRunning(tasks())}
          onClick={() => void generate("stop")}
        >
          {CHARACTER_VOICE_TEXTS.stop}
        </Button>
        <Show when={props.onOpenModelConnections}>
          {(open) => (
            <Button size="small" variant="ghost" disabled={disabled() || submitting()} onClick={() => open()()}>
              {CHARACTER_VOICE_TEXTS.connections}
            </Button>
          )}
        </Show>
      </div>
      <p data-slot="voice-status">{generationStatus(tasks())}</p>
      <Show when={error()}>
        <p data-slot="voice-error">{error()}</p>
      </Show>
      <fieldset data-slot="voice-assets" aria-label={CHARACTER_VOICE_TEXTS.assets}>
        <h4>{CHARACTER_VOICE_TEXTS.assets}</h4>
        <Show
          when={view().voice}
          fallback={
            <Show
              when={view().presetVoiceId}
              fallback={
                <button
                  type="button"
                  data-slot="voice-drop"
                  disabled={disabled() || uploading()}
                  onClick={() => chooser?.click()}
                >
                  <Show when={uploading()} fallback={CHARACTER_VOICE_TEXTS.drop}>
                    <Spinner />
                    {CHARACTER_VOICE_TEXTS.uploading}
                  </Show>
                </button>
              }
            >
              {(preset) => (
                <p data-slot="voice-preset">
                  {CHARACTER_VOICE_TEXTS.preset(preset())}
                  <Button size="small" variant="ghost" disabled={disabled() || !view().own} onClick={remove}>
                    {CHARACTER_VOICE_TEXTS.removePreset}
                  </Button>
                </p>
              )}
            </Show>
          }
        >
          {(voice) => (
            <div data-slot="voice-asset">
              <span>{`${String(voice().name ?? voice().id)} · ${view().versionLabel}`}</span>
              <VoicePlayer
                api={props.api}
                projectId={String(project().id ?? "")}
                voiceId={String(voice().id)}
                title={String(voice().name ?? voice().id)}
                controlsOnly
              />
            </div>
          )}
        </Show>
      </fieldset>
      <input
        ref={chooser}
        type="file"
        hidden
        accept={CHARACTER_VOICE_TEXTS.accept}
        onChange={(event) => {
          // The files are copied first because clearing the value also empties the input's live
          // list. Clearing it lets the same file be chosen again, which would otherwise raise no
          // change event.
          const files = [...(event.currentTarget.files ?? [])]
          event.currentTarget.value = ""
          void add(files)
        }}
      />
    </section>
  )
}

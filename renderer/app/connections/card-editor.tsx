/**
 * The form of one personal media connection. Keys go into password fields
 * and stay in the editor; the agent's proposals and fills reach the draft by
 * the editor model's rules.
 */
import { createEffect, For, type JSX, on, onMount, Show } from "solid-js"
import type { ConnectionCredentials, ConnectionFormFill, ConnectionFormValues } from "#media/connection-forms.ts"
import { CONNECTION_PROTOCOL_CONTRACT, MEDIA_PROTOCOL_LABELS } from "#media/connection-forms.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { MEDIA_PRESETS, VIDEO_PROTOCOLS } from "#media/fixed-media-model.ts"
import { videoRequestPaths } from "#media/service-address.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { createCardEditor, credentialsOfHandles, type EditorCredentials, SAVE_ASKED } from "./card-editor-model.ts"
import type { ConnectionCardList, MediaConnectionsBridge, ProposalEntry } from "./connection-rules.ts"

/** The uses whose connections keep results in a private bucket of their own. */
const STORAGE_USES: ReadonlySet<MediaUse> = new Set(["video"])

/**
 * What this editor tells its host about the open form. It is built in the last effect of
 * ConnectionCardEditor and carries the draft values with the revision they belong to; what is
 * typed into the key fields goes through writeCredentials instead and is not put in here.
 */
export interface OpenConnectionForm {
  readonly formId: string
  readonly kind: MediaUse
  /**
   * The editor's revision when the report was made. A fill carries a field of the same name back,
   * and the editor receives it in applyFill, so both sides can name the same state of the draft.
   */
  readonly expectedRevision: number
  readonly values: ConnectionFormValues
}

/**
 * The props are read at different times. kind, connectionRef and bridge are read once, when the
 * editor model is created, so another connection needs a newly mounted component. proposal,
 * credentialFill, saveRequest, fill and formId are followed by effects, and the callbacks are
 * looked up at the moment they are called.
 */
export interface CardEditorProps {
  readonly kind: MediaUse
  readonly connectionRef?: string | undefined
  readonly proposal?: ProposalEntry | undefined
  /**
   * The id only goes back through onCredentialsConsumed; it is not compared with earlier ones. A
   * new object with a known id is therefore handed to the editor again, unlike a save request,
   * which is remembered by its requestId.
   */
  readonly credentialFill?: { readonly id: string; readonly credentials: ConnectionCredentials } | undefined
  readonly saveRequest?: { readonly id: string; readonly requestId: string } | undefined
  readonly onCredentialsConsumed?: ((id: string) => void) | undefined
  readonly onSaveRequestConsumed?: ((id: string, requestId: string) => void) | undefined
  readonly bridge: MediaConnectionsBridge
  readonly onPublicChange?: ((values: ConnectionFormValues) => void) | undefined
  readonly onSaved?: ((list: ConnectionCardList, status: string, ref: string | undefined) => void) | undefined
  /** The studio's side: this form's id, the agent's fill for it, and the report of the open form. */
  readonly formId?: string | undefined
  /**
   * Taken only when its formId equals this form's. With no formId, or with another form's, the
   * fill is left alone and not reported as consumed.
   */
  readonly fill?: ConnectionFormFill | undefined
  readonly onFillConsumed?: ((formId: string) => void) | undefined
  /**
   * Stays silent while formId is undefined, so an editor mounted without a form id sends no
   * reports.
   */
  readonly onFormChange?: ((form: OpenConnectionForm) => void) | undefined
}

/**
 * Wraps the control in its label, which ties the two together without an id and gives the control
 * a larger click area. A label serves one control, the first one inside it, so give each control a
 * Field of its own.
 */
function Field(props: { readonly label: string; readonly children: JSX.Element }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the field's child
    <label data-slot="connection-field">
      <span>{props.label}</span>
      {props.children}
    </label>
  )
}

/**
 * An unset flag and an explicit false both show as "no". Opening the form does not write false
 * into the draft; a boolean gets there once the user picks a choice.
 */
const flagChoice = (value: boolean | undefined) => (value === true ? "yes" : "no")
/**
 * The values must stay equal to the strings flagChoice returns, because the current choice is
 * found by comparing them, and "yes" is what the select handler turns back into true.
 */
const FLAG_CHOICES = [
  { value: "no", label: "不支持" },
  { value: "yes", label: "支持" },
] as const

/**
 * One editor model holds the state of the card, and this component connects it to the host and the
 * screen. Effects pass proposals, key fills, save requests and form fills into the model, field
 * handlers write through change or credentials, and the markup reads the model's accessors. The
 * read started on mount comes first: until the list is there, the fields and the save buttons stay
 * disabled.
 */
export function ConnectionCardEditor(props: CardEditorProps): JSX.Element {
  const editor = createCardEditor({
    kind: props.kind,
    connectionRef: props.connectionRef,
    bridge: props.bridge,
    // The callbacks are wrapped in functions so that props is read at call time; a callback the
    // host replaces later is used without a new editor.
    onPublicChange: (values) => props.onPublicChange?.(values),
    onSaved: (list, status, ref) => props.onSaved?.(list, status, ref),
  })
  // A plain constant, matching the kind the editor was created with. The presets and the video
  // branch are settled from it once and do not follow a later change of the prop.
  const kind = props.kind
  const video = kind === "video"
  // Holds input back until the connection list has been read and while the editor is busy. The
  // retry button beside the list error does not use it, since it must work exactly when there is
  // no list.
  const disabled = () => editor.busy() || editor.list() === undefined
  // This is the accessor, not a snapshot. Call values() inside markup or an effect, or the reader
  // will not follow the draft.
  const values = editor.values
  // The way for edits of public fields made in the form. A patch names just the fields it changes,
  // though storage is sent with both region and bucket even when one of them was typed.
  const change = (patch: ConnectionFormValues) => {
    try {
      editor.update(patch, true)
    } catch {
      // The draft rule refuses the patch as a whole; the field shows the draft as it stays.
    }
  }
  // Keys take their own way past change, so they do not become part of values() and of what
  // onFormChange reports. A storage patch names the one key field being typed.
  const credentials = (patch: EditorCredentials) => editor.writeCredentials(patch, true)
  const presets = MEDIA_PRESETS.filter((entry) => entry.kind === kind)
  // Chooses the hint of the key field: a stored key counts as kept only while the address is
  // exactly the stored one. Adding a trailing slash is already a difference, and the hint then
  // asks for a key unless a handle is held. With no card yet the result is false.
  const keepsKey = () => editor.card()?.keyConfigured === true && editor.card()?.baseURL === values().baseURL
  // Builds the submit address shown under the model ID. It is for display and writes nothing to
  // the draft.
  const preview = () => {
    // The path is appended without a separator, so trailing slashes are dropped first: a base
    // ending in "/v1//" and the path "/jobs" give "/v1/jobs", not "/v1///jobs". The draft keeps
    // the address as typed.
    const base = (values().baseURL ?? "").replace(/\/+$/, "")
    try {
      // A draft without a protocol is previewed as "ark"; the draft itself stays unset.
      return (
        base + videoRequestPaths({ protocol: values().protocol ?? "ark", submitPath: values().submitPath }).submitPath
      )
    } catch {
      // While a path is half typed the rule may throw. Showing base and path as typed keeps the
      // rendering alive: a base ending in "/v1" with "/jo" shows "/v1/jo".
      return base + (values().submitPath ?? "")
    }
  }
  // Asks for the protocol's paths without passing the typed ones, so the result does not change as
  // the user types. It serves as placeholder text in the two path fields.
  const defaults = () => {
    try {
      return videoRequestPaths({ protocol: values().protocol ?? "ark" })
    } catch {
      // Empty placeholders instead of an exception, which would otherwise break the rendering of
      // the advanced settings.
      return { submitPath: "", queryPath: "" }
    }
  }

  // The proposal present at mount travels with the first read, because the effect below passes
  // nothing on while the list is undefined.
  onMount(() => void editor.read(props.proposal?.values))
  // Only the proposal's values are tracked. The list is read untracked inside on, so its arrival
  // does not run this effect again; it serves proposals that change after the list has been read.
  createEffect(
    on(
      () => props.proposal?.values,
      (proposal) => editor.list() !== undefined && editor.propose(proposal),
    ),
  )
  // The agent's keys for this card wait as a fill; the root drops them as soon as the editor holds them.
  createEffect(
    on(
      () => props.credentialFill,
      (fill) => {
        // The effect also runs at mount and when the host clears the fill, and both can bring
        // undefined.
        if (fill === undefined) return
        // An untouched card takes the handles at once; one the user changed keeps them waiting for a decision.
        const handed = { values: {}, credentials: credentialsOfHandles(fill.credentials) }
        // With revision 0 and an idle editor the handles go straight in; at revision 3, or during
        // a read or save, they are queued and shown with the adopt and keep buttons. The empty
        // values leave the public fields out of it. Both checks are made once per fill, so a later
        // revision does not replay it.
        if (editor.revision() === 0 && !editor.busy()) editor.applyFill(handed)
        else editor.queueFill(handed)
        // Reported after either branch: a queued fill is already held by the editor, so the host
        // need not wait for the user's decision.
        props.onCredentialsConsumed?.(fill.id)
      },
    ),
  )
  // An agent's save request only asks: the card is saved when the user confirms it here. Each request asks once,
  // even while the host still lists it.
  const askedRequests = new Set<string>()
  createEffect(
    on(
      () => props.saveRequest,
      (request) => {
        // Keyed by requestId, not by card id, so a second request for the same card asks again.
        // The set lives as long as this component; a newly mounted editor starts with an empty
        // one.
        if (request === undefined || askedRequests.has(request.requestId)) return
        // Noted before the host is told, so a host that answers by passing the same request in a
        // new object finds it already known.
        askedRequests.add(request.requestId)
        props.onSaveRequestConsumed?.(request.id, request.requestId)
        editor.askSave()
      },
    ),
  )
  // Tracks the fill alone. A later change of formId does not bring back a fill that was passed
  // over.
  createEffect(
    on(
      () => props.fill,
      (fill) => {
        if (fill === undefined || props.formId === undefined || fill.formId !== props.formId) return
        // Unlike the key fill above, this one is not checked against the revision here;
        // expectedRevision goes along and the editor decides. The credentials key is left out when
        // the fill has none, rather than set to undefined.
        editor.applyFill({
          values: fill.values,
          expectedRevision: fill.expectedRevision,
          ...(fill.credentials === undefined ? {} : { credentials: credentialsOfHandles(fill.credentials) }),
        })
        // Runs once applyFill has returned, whatever it did with the fill, and names the form
        // rather than the single fill.
        props.onFillConsumed?.(fill.formId)
      },
    ),
  )
  // Reports once at the start and again when the form id, revision or values change. It has no on
  // around it, so signals that onFormChange reads synchronously become dependencies too; keep the
  // callback free of such reads.
  createEffect(() => {
    const formId = props.formId
    if (formId !== undefined) {
      props.onFormChange?.({ formId, kind, expectedRevision: editor.revision(), values: values() })
    }
  })

  return (
    <section data-component="connection-card-editor" data-kind={kind} aria-busy={editor.busy()}>
      <Show when={editor.listError()}>
        {(text) => (
          <p data-slot="connection-error" role="alert">
            {text()}{" "}
            <Button size="small" variant="ghost" onClick={() => void editor.read()}>
              重新读取
            </Button>
          </p>
        )}
      </Show>
      <Field label="连接名称（可选）">
        <input
          aria-label="连接名称"
          value={values().name ?? ""}
          disabled={disabled()}
          onInput={(event) => change({ name: event.currentTarget.value })}
        />
      </Field>
      <Field label="接入模板（可选）">
        <Select
          aria-label="接入模板"
          options={presets}
          current={presets.find((entry) => entry.platform === editor.template())}
          label={(preset) => preset.label}
          optionKey={(preset) => preset.platform}
          placeholder="自定义或选择模板"
          disabled={disabled()}
          onSelect={(preset) => {
            // A select without a choice leaves both the template and the draft as they are.
            if (preset === undefined) return
            editor.setTemplate(preset.platform)
            // For video the empty paths come after the preset's fields and so win over any path
            // there; a path typed for the previous service does not stay behind. It is one patch,
            // so address and paths are accepted or refused together.
            change({ ...(preset.fields as ConnectionFormValues), ...(video ? { submitPath: "", queryPath: "" } : {}) })
          }}
        />
      </Field>
      <Field label="接口地址">
        <input
          value={values().baseURL ?? ""}
          placeholder="已核对的 HTTPS 接口基础地址"
          disabled={disabled()}
          onInput={(event) => change({ baseURL: event.currentTarget.value })}
        />
      </Field>
      <Show
        when={video}
        fallback={
          <>
            <Field label="接口格式">
              <output>
                {MEDIA_PROTOCOL_LABELS[editor.fixed().protocol] ?? editor.fixed().protocol}{" "}
                <small>{CONNECTION_PROTOCOL_CONTRACT[editor.fixed().protocol]}</small>
              </output>
            </Field>
            <Field label="固定模型名称">
              <output aria-label="模型名称">{editor.fixed().modelId}</output>
            </Field>
            <small data-slot="connection-note">
              型号由产品统一维护{editor.fixed().version ? `，版本 ${editor.fixed().version}` : ""}。
            </small>
          </>
        }
      >
        <Field label="接口格式">
          <Select
            aria-label="接口格式"
            options={VIDEO_PROTOCOLS}
            current={VIDEO_PROTOCOLS.find((id) => id === values().protocol)}
            label={(id) => MEDIA_PROTOCOL_LABELS[id] ?? id}
            optionKey={(id) => id}
            disabled={disabled()}
            onSelect={(id) => {
              // Picking the current protocol again must not wipe typed paths. With "/v2/jobs"
              // entered, the same choice keeps it, while another protocol empties both paths in
              // the same patch and the placeholders show the new protocol's own.
              if (id !== undefined && id !== values().protocol) change({ protocol: id, submitPath: "", queryPath: "" })
            }}
          />
        </Field>
        <Field label="模型 ID">
          <input
            value={values().modelId ?? ""}
            disabled={disabled()}
            onInput={(event) => change({ modelId: event.currentTarget.value })}
          />
        </Field>
        <small data-slot="connection-request-preview">{preview()}</small>
      </Show>
      <Field label="本卡 API 密钥">
        <input
          type="password"
          autocomplete="off"
          aria-label="本卡 API 密钥"
          placeholder={
            keepsKey() ? "留空仅保留本卡原密钥" : editor.keyRef() ? "已由私密窗口提供本卡密钥" : "填写本卡密钥"
          }
          value={editor.key()}
          disabled={disabled()}
          onInput={(event) => credentials({ apiKey: event.currentTarget.value })}
        />
      </Field>
      <details data-slot="connection-advanced">
        <summary>高级设置</summary>
        <Show when={video}>
          <Field label="提交路径">
            <input
              value={values().submitPath ?? ""}
              placeholder={defaults().submitPath}
              disabled={disabled()}
              onInput={(event) => change({ submitPath: event.currentTarget.value })}
            />
          </Field>
          <Field label="查询路径">
            <input
              value={values().queryPath ?? ""}
              placeholder={defaults().queryPath}
              disabled={disabled()}
              onInput={(event) => change({ queryPath: event.currentTarget.value })}
            />
          </Field>
        </Show>
        <Field label="素材下载域名（可选）">
          <input
            value={(values().mediaHosts ?? []).join(", ")}
            disabled={disabled()}
            onChange={(event) =>
              change({ mediaHosts: event.currentTarget.value.split(/[\s,，]+/).filter((host) => host !== "") })
            }
          />
        </Field>
        <Show when={kind === "editing"}>
          <For
            each={
              [
                ["支持看图", "imageInput"],
                ["支持听音频", "audioInput"],
                ["支持看视频", "videoInput"],
                ["支持推理", "reasoning"],
              ] as const
            }
          >
            {([label, name]) => (
              <Field label={label}>
                <Select
                  aria-label={label}
                  options={FLAG_CHOICES}
                  current={FLAG_CHOICES.find((choice) => choice.value === flagChoice(values()[name]))}
                  label={(choice) => choice.label}
                  disabled={disabled()}
                  onSelect={(choice) => {
                    // Choosing "no" writes an explicit false, where the draft may have had no
                    // value before.
                    if (choice !== undefined) change({ [name]: choice.value === "yes" })
                  }}
                />
              </Field>
            )}
          </For>
          <For
            each={
              [
                ["上下文上限（词元）", "contextWindow", 32000],
                ["输出上限（词元）", "outputTokens", 8192],
              ] as const
            }
          >
            {([label, name, fallback]) => (
              <Field label={label}>
                <input
                  type="number"
                  value={values()[name] ?? fallback}
                  disabled={disabled()}
                  onChange={(event) => change({ [name]: Number(event.currentTarget.value) })}
                />
              </Field>
            )}
          </For>
        </Show>
        <Show when={STORAGE_USES.has(kind)}>
          <small data-slot="connection-note">私有存储只用于本卡的视频素材，密钥与连接一同加密保存。</small>
          <Field label="存储地域">
            <input
              value={values().storage?.region ?? "cn-beijing"}
              disabled={disabled()}
              onInput={(event) =>
                change({ storage: { region: event.currentTarget.value, bucket: values().storage?.bucket ?? "" } })
              }
            />
          </Field>
          <Field label="私有存储桶">
            <input
              value={values().storage?.bucket ?? ""}
              disabled={disabled()}
              onInput={(event) =>
                change({
                  storage: { region: values().storage?.region ?? "cn-beijing", bucket: event.currentTarget.value },
                })
              }
            />
          </Field>
          <For
            each={
              [
                ["存储 AK", "accessKeyId"],
                ["存储 SK", "accessKeySecret"],
              ] as const
            }
          >
            {([label, name]) => (
              <Field label={label}>
                <input
                  type="password"
                  autocomplete="off"
                  aria-label={label}
                  placeholder={
                    editor.card()?.storage?.keyConfigured === true ? "留空仅保留本卡存储密钥" : "填写本卡存储密钥"
                  }
                  value={editor.storageKeys()[name] ?? ""}
                  disabled={disabled()}
                  onInput={(event) => credentials({ storage: { [name]: event.currentTarget.value } })}
                />
              </Field>
            )}
          </For>
        </Show>
      </details>
      <Show when={editor.pending()}>
        {(fill) => (
          <div data-slot="connection-pending-fill" role="status">
            <span>型号：{fill().values.modelId ?? "保留型号"}</span>
            <span>地址：{fill().values.baseURL ?? "保留地址"}</span>
            <Show when={fill().credentials}>
              <span>本次填写附带密钥，采用后随本卡保存。</span>
            </Show>
            <Button size="small" variant="neutral" disabled={disabled()} onClick={() => editor.adoptPending()}>
              采用本次填写
            </Button>
            <Button size="small" variant="ghost" disabled={disabled()} onClick={() => editor.keepDraft()}>
              保留当前草稿
            </Button>
          </div>
        )}
      </Show>
      <Show when={editor.saveAsked()}>
        <div data-slot="connection-save-request" role="status">
          <span>{SAVE_ASKED}</span>
          <Button size="small" variant="neutral" disabled={disabled()} onClick={() => void editor.confirmSave()}>
            确认保存
          </Button>
          <Button size="small" variant="ghost" disabled={disabled()} onClick={() => editor.declineSave()}>
            暂不保存
          </Button>
        </div>
      </Show>
      <Show when={editor.rejected()}>
        {(text) => (
          <p data-slot="connection-rejected" role="alert">
            {text()}
          </p>
        )}
      </Show>
      <Show when={editor.error()}>
        {(text) => (
          <p data-slot="connection-error" role="alert">
            {text()}
          </p>
        )}
      </Show>
      <Show when={editor.notice()}>{(text) => <p data-slot="connection-notice">{text()}</p>}</Show>
      <Button size="small" variant="neutral" disabled={disabled()} onClick={() => void editor.save()}>
        保存本卡
      </Button>
    </section>
  )
}

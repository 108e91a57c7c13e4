/**
 * The state of one connection card's form: the draft, the user's own changes
 * counted as the form revision, the typed keys held apart from the public
 * values, and the agent's fills. What the user typed is never overwritten by
 * the agent: a disagreeing fill waits until the user adopts or drops it, and
 * a fill prepared against an older revision of the form is refused.
 */

import { batch, createSignal } from "solid-js"
import { type ConnectionCredentials, type ConnectionFormValues, connectionFormDraft } from "#media/connection-forms.ts"
import { assertFixedMediaModel, fixedMediaModel, type MediaUse } from "#media/fixed-media-model.ts"
import {
  type ConnectionCardList,
  connectionStatus,
  type MediaConnectionsBridge,
  mergeConnectionProposal,
  savedCardRef,
  shownError,
} from "./connection-rules.ts"

/** Keys as the editor holds them: typed by the user, or handles the main process gave the private dialog. */
export interface EditorCredentials {
  readonly apiKey?: string
  readonly apiKeyRef?: string
  readonly storage?: {
    readonly accessKeyId?: string
    readonly accessKeySecret?: string
    readonly accessKeyIdRef?: string
    readonly accessKeySecretRef?: string
  }
}

export interface PendingFill {
  readonly values: ConnectionFormValues
  readonly expectedRevision?: number
  readonly credentials?: EditorCredentials
}

export const CARD_GONE = "这张连接卡片已变化或被删除，请重新读取。"
export const STALE_FILL = "你已修改本卡，旧填写请求没有覆盖新输入。请让主智能体根据最新表单重填。"
const PROPOSAL_WHILE_SAVING = "本卡正在保存，新公开建议已保留；保存结束后请确认是否采用。"
export const PROPOSAL_AFTER_EDIT = "本卡已有手动修改，新建议已保留；请确认是否采用。"
export const PROPOSAL_CONFLICT = "主智能体的新建议与当前草稿不同，请确认是否采用。"
export const FILL_ADOPTED = "已采用本次填写，仍需确认后保存。"
const KEPT_SAVED = "已保留本次保存的参数。"
const KEPT_DRAFT = "已保留当前草稿，请确认后保存。"
const SAVED_NOTICE = "已保存，模型待实测。"
export const SAVE_ASKED = "主智能体请求保存本卡；请核对连接参数，确认后才会保存。"
const SAVE_DECLINED = "未保存本卡，当前草稿已保留。"

const message = shownError

const mergeCredentials = (held: EditorCredentials | undefined, next: EditorCredentials | undefined) => {
  if (held === undefined) return next
  if (next === undefined) return held
  const storage =
    held.storage === undefined && next.storage === undefined ? {} : { storage: { ...held.storage, ...next.storage } }
  return { ...held, ...next, ...storage }
}

/** The editor's credentials of an agent's handles. */
export const credentialsOfHandles = (credentials: ConnectionCredentials | undefined): EditorCredentials | undefined =>
  credentials === undefined ? undefined : { ...credentials }

export interface CardEditorOptions {
  readonly kind: MediaUse
  readonly connectionRef?: string | undefined
  readonly bridge: Pick<MediaConnectionsBridge, "listCards" | "saveCard">
  readonly onPublicChange?: ((values: ConnectionFormValues) => void) | undefined
  readonly onSaved?: ((list: ConnectionCardList, status: string, ref: string | undefined) => void) | undefined
}

export function createCardEditor(options: CardEditorOptions) {
  const { kind } = options
  const [values, setValues] = createSignal<ConnectionFormValues>(connectionFormDraft(kind))
  const [revision, setRevision] = createSignal(0)
  const [key, setKey] = createSignal("")
  const [keyRef, setKeyRef] = createSignal<string>()
  const [storageKeys, setStorageKeys] = createSignal<NonNullable<EditorCredentials["storage"]>>({})
  const [storageTouched, setStorageTouched] = createSignal(false)
  const [pending, setPending] = createSignal<PendingFill>()
  const [rejected, setRejected] = createSignal("")
  const [template, setTemplate] = createSignal("")
  const [saved, setSaved] = createSignal<{ status: string; ref: string | undefined }>()
  const [error, setError] = createSignal("")
  const [notice, setNotice] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [list, setList] = createSignal<ConnectionCardList>()
  const [listError, setListError] = createSignal("")
  // An agent's request to save this card: shown to the user, carried out only by the user's confirmation.
  const [saveAsked, setSaveAsked] = createSignal(false)
  let lastProposal: string | undefined
  let firstRead = true

  const card = () => list()?.connections.find((entry) => entry.connectionRef === options.connectionRef)

  /** Rebuilds the draft; a fixed-model break throws and changes nothing. */
  function update(patch: ConnectionFormValues, manual: boolean): void {
    const next = connectionFormDraft(kind, values(), patch)
    batch(() => {
      if (manual) setRevision((count) => count + 1)
      if (patch.storage !== undefined) setStorageTouched(true)
      setValues(next)
      setSaved(undefined)
      setError("")
      if (manual && patch.modelId === next.modelId && patch.protocol === next.protocol) setRejected("")
    })
    options.onPublicChange?.(next)
  }

  function writeCredentials(patch: EditorCredentials, manual: boolean): void {
    batch(() => {
      if (manual) setRevision((count) => count + 1)
      if (patch.apiKey !== undefined) {
        setKey(patch.apiKey)
        setKeyRef(undefined)
      }
      if (patch.apiKeyRef !== undefined) {
        setKeyRef(patch.apiKeyRef)
        setKey("")
      }
      if (patch.storage !== undefined) {
        setStorageTouched(true)
        setStorageKeys((held) => ({ ...held, ...patch.storage }))
      }
      setSaved(undefined)
      setError("")
    })
  }

  function queueFill(fill: PendingFill): void {
    assertFixedMediaModel(kind, fill.values)
    const held = pending()
    const surviving =
      held !== undefined && (held.expectedRevision === undefined || held.expectedRevision === revision())
        ? held
        : undefined
    const expectedRevision = fill.expectedRevision ?? surviving?.expectedRevision
    const credentials = mergeCredentials(surviving?.credentials, fill.credentials)
    setPending({
      values: { ...surviving?.values, ...fill.values },
      ...(expectedRevision === undefined ? {} : { expectedRevision }),
      ...(credentials === undefined ? {} : { credentials }),
    })
  }

  function applyFill(fill: PendingFill): boolean {
    if (fill.expectedRevision !== undefined && fill.expectedRevision !== revision()) {
      setNotice(STALE_FILL)
      return false
    }
    try {
      update(fill.values, false)
      if (Object.keys(fill.values).length > 0) setRejected("")
      if (fill.credentials !== undefined) writeCredentials(fill.credentials, false)
      return true
    } catch (failure) {
      setError(message(failure))
      return false
    }
  }

  /** A public proposal for this card: fills only empty fields of an untouched draft, queues the rest. */
  function propose(proposal: ConnectionFormValues | undefined): void {
    if (proposal === undefined) return
    const text = JSON.stringify(proposal)
    if (text === lastProposal) return
    lastProposal = text
    try {
      assertFixedMediaModel(kind, proposal)
      setRejected("")
    } catch (failure) {
      setRejected(message(failure))
      return
    }
    const merged = mergeConnectionProposal(values(), proposal)
    const changes = JSON.stringify(merged.values) !== JSON.stringify(values())
    if (busy() || revision() > 0) {
      if (changes || merged.conflicts.length > 0) {
        queueFill({ values: proposal })
        options.onPublicChange?.(values())
        setNotice(busy() ? PROPOSAL_WHILE_SAVING : PROPOSAL_AFTER_EDIT)
      }
      return
    }
    if (changes) update(merged.values, false)
    if (merged.conflicts.length > 0) {
      setSaved(undefined)
      queueFill({ values: proposal })
      setNotice(PROPOSAL_CONFLICT)
    }
  }

  function adoptPending(): void {
    const fill = pending()
    if (fill === undefined || busy() || list() === undefined) return
    const applied = applyFill(fill)
    setPending(undefined)
    if (applied) setNotice(FILL_ADOPTED)
  }

  function keepDraft(): void {
    if (pending() === undefined || busy() || list() === undefined) return
    setPending(undefined)
    setNotice(saved() !== undefined ? KEPT_SAVED : KEPT_DRAFT)
  }

  /** Reads the use's cards; the first read takes an existing card's public values (never its keys). */
  async function read(proposal?: ConnectionFormValues): Promise<void> {
    setListError("")
    try {
      const next = await options.bridge.listCards(kind)
      // One step: whatever waits for the list (an agent's save request) sees the draft the first read makes of it.
      batch(() => {
        setList(next)
        if (!firstRead) return
        firstRead = false
        if (options.connectionRef !== undefined) {
          const found = card()
          if (found === undefined) {
            setError(CARD_GONE)
            return
          }
          setValues(
            connectionFormDraft(kind, {
              name: found.name ?? "",
              ...pick(found),
              ...(found.storage === undefined
                ? {}
                : { storage: { region: found.storage.region ?? "", bucket: found.storage.bucket ?? "" } }),
            }),
          )
        }
        // A proposal for a stored card is merged like any later one: it fills what is empty and queues the rest.
        propose(proposal)
      })
    } catch (failure) {
      setListError(message(failure))
    }
  }

  /** Saves the draft with the typed key (or the agent's handle) and, when touched, the storage. */
  async function save(): Promise<boolean> {
    const before = list()
    if (busy() || before === undefined) return false
    setBusy(true)
    setError("")
    setNotice("")
    try {
      const typedKey = key()
      const storage = storageTouched()
        ? {
            storage: {
              region: values().storage?.region ?? "cn-beijing",
              bucket: values().storage?.bucket ?? "",
              ...storageKeys(),
            },
          }
        : {}
      const fields = {
        intent: options.connectionRef === undefined ? "add" : "edit",
        ...(options.connectionRef === undefined ? {} : { connectionRef: options.connectionRef }),
        expectedVersion: before.version,
        ...values(),
        ...storage,
        ...(typedKey !== "" ? { apiKey: typedKey } : keyRef() !== undefined ? { apiKeyRef: keyRef() } : {}),
      }
      const after = await options.bridge.saveCard(kind, fields)
      const ref = savedCardRef(before, after, options.connectionRef)
      const status = connectionStatus(after.connections.find((entry) => entry.connectionRef === ref)).state
      batch(() => {
        setList(after)
        setSaved({ status, ref })
        setNotice(SAVED_NOTICE)
        setSaveAsked(false)
      })
      options.onSaved?.(after, status, ref)
      return true
    } catch (failure) {
      setError(message(failure))
      return false
    } finally {
      setBusy(false)
    }
  }

  /** The user's answer to an agent's save request: the draft as it stands now is saved, or nothing is. */
  async function confirmSave(): Promise<boolean> {
    if (!saveAsked()) return false
    return save()
  }

  function declineSave(): void {
    if (!saveAsked() || busy()) return
    setSaveAsked(false)
    setNotice(SAVE_DECLINED)
  }

  return {
    kind,
    fixed: () => fixedMediaModel(kind),
    values,
    revision,
    key,
    keyRef,
    storageKeys,
    storageTouched,
    pending,
    rejected,
    template,
    setTemplate,
    saved,
    error,
    notice,
    busy,
    list,
    listError,
    card,
    update,
    writeCredentials,
    queueFill,
    applyFill,
    propose,
    adoptPending,
    keepDraft,
    read,
    save,
    saveAsked,
    askSave: () => setSaveAsked(true),
    confirmSave,
    declineSave,
  }
}

const CARD_FIELDS = [
  "baseURL",
  "modelId",
  "protocol",
  "submitPath",
  "queryPath",
  "mediaHosts",
  "imageInput",
  "audioInput",
  "videoInput",
  "reasoning",
  "contextWindow",
  "outputTokens",
] as const

function pick(card: ConnectionFormValues): ConnectionFormValues {
  const taken: Record<string, unknown> = {}
  for (const name of CARD_FIELDS) if (card[name] !== undefined) taken[name] = card[name]
  return taken as ConnectionFormValues
}

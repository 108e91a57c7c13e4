/**
 * The model connections page: one tab per connection use with its cards, and
 * the production tab of the open storyboard work. An agent's setup proposal
 * shows as a panel of card editors above the tabs; what it hands on of keys
 * is handles only, and the editors keep them out of every report.
 */

import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import type { ConnectionCredentials, ConnectionFormFill, ModelConnectionSetupRequest } from "#media/connection-forms.ts"
import { readMediaConnectionCatalog, SIGN_IN_MESSAGES } from "#media/connection-forms.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { createKeyedCache } from "#renderer/ui/read-resource.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { ConnectionCardEditor, type OpenConnectionForm } from "./card-editor.tsx"
import { createCardListActions, createImageTest } from "./connection-cards-model.ts"
import {
  CONNECTION_STATES,
  type ConnectionCard,
  type ConnectionCardList,
  connectionHints,
  connectionProposals,
  connectionStatus,
  connectionTime,
  EVENT_SOURCE_LABELS,
  type MediaConnectionsBridge,
  shownError,
} from "./connection-rules.ts"
import { ProductionSettingsTab, type ProductionTabProps } from "./production-settings-tab.tsx"
import "./model-connections.css"

/**
 * Not a media use but a tab id of its own: kindOf turns it into undefined, and with no kind no
 * card list is read and the production settings render instead.
 */
const PRODUCTION_TAB = "production"
/**
 * Read once when the module loads. Its categories give the tabs after the production tab, the
 * label in the empty-list text, and the number of lists the page cache may hold.
 */
const CATALOG = readMediaConnectionCatalog()
const message = shownError

/** An image test's status and stage in the page's words. */
const TEST_STATUS: Readonly<Record<string, string>> = {
  submitting: "提交中",
  running: "生成中",
  unknown: "待核对",
  failed: "失败",
  succeeded: "已完成",
}
/**
 * Both tables are looked up with a fallback to the raw value, so a status or stage that has no
 * entry still shows as its code instead of a blank.
 */
const TEST_STAGE: Readonly<Record<string, string>> = {
  submit: "提交",
  query: "查询结果",
  download: "下载图片",
  saved: "图片已保存",
}

/**
 * The production props are partial because the page also opens without a storyboard work. The
 * production tab checks that api, project and run are all present before it passes these props on
 * as complete.
 */
export interface ModelConnectionsProps extends Partial<ProductionTabProps> {
  readonly bridge: MediaConnectionsBridge
  readonly setup?: ModelConnectionSetupRequest | undefined
  /**
   * Matched by id to a proposed card and handed to that card's editor. The editors opened from the
   * card list below the tabs get no credential fills.
   */
  readonly credentialFills?: ReadonlyArray<{ readonly id: string; readonly credentials: ConnectionCredentials }>
  /**
   * Matched by proposal id like the credential fills. The consumed callback carries the requestId
   * as well as the id, so two requests for the same card can be told apart.
   */
  readonly saveRequests?: ReadonlyArray<{ readonly id: string; readonly requestId: string }>
  /**
   * Goes to the editor opened from the card list, together with the form id of the open tab. The
   * proposal editors are fed through their proposal instead.
   */
  readonly fill?: ConnectionFormFill | undefined
  readonly onFillConsumed?: ((formId: string) => void) | undefined
  /**
   * Receives undefined when the page is removed, so the owner does not keep holding a form that is
   * no longer on screen.
   */
  readonly onFormChange?: ((form: OpenConnectionForm | undefined) => void) | undefined
  readonly onRequestAgentSetup?: (() => void) | undefined
  readonly onSetupChange?: ((draft: ModelConnectionSetupRequest) => void) | undefined
  readonly onCredentialsConsumed?: ((id: string) => void) | undefined
  readonly onSaveRequestConsumed?: ((id: string, requestId: string) => void) | undefined
  readonly onClose?: (() => void) | undefined
  /** The tab shown first when no setup proposal names one (the kind a failure found missing). */
  readonly openOn?: MediaUse | undefined
}

/**
 * Status is derived by a function rather than a constant, so the tag, its colour and the event
 * line follow when a newer card arrives under the same row. An event without a source is labelled
 * as a generation, and its error text is added when the outcome is failed.
 */
function ConnectionStatusBadge(props: { readonly card: ConnectionCard | undefined }): JSX.Element {
  const status = () => connectionStatus(props.card)
  const time = connectionTime
  return (
    <div data-component="connection-status" data-status={status().state}>
      <span data-slot="connection-status-tag">
        <span data-slot="connection-status-dot" style={{ background: CONNECTION_STATES[status().state].color }} />
        {CONNECTION_STATES[status().state].label}
      </span>
      <Show when={status().event}>
        {(event) => (
          <small data-slot="connection-status-line">
            {EVENT_SOURCE_LABELS[event().source ?? "generation"] ?? "生成任务"}于{time(event().checkedAt)}
            {event().outcome === "failed" && event().error ? ` · ${event().error}` : ""}
          </small>
        )}
      </Show>
    </div>
  )
}

/**
 * Start, read and recover all go through the same view.run, and busy() disables the three buttons
 * and the id field together, so a second action cannot be clicked while one is under way. Start
 * and recover additionally wait for canStart() and canRecover().
 */
function ImageTestView(props: {
  readonly bridge: MediaConnectionsBridge
  readonly card: ConnectionCard
  readonly onEnded: () => Promise<unknown>
}) {
  const view = createImageTest({
    bridge: props.bridge,
    // Passed as a function, so the test asks for the card's ref when it needs it instead of
    // keeping the one from creation.
    connectionRef: () => props.card.connectionRef,
    // The parent answers this by reading the card list again, which lets the card's status badge
    // pick up what the test left behind.
    onEnded: () => props.onEnded(),
  })
  // Ties the test view to its row: when the card is removed or the tab changes, the row's cleanup
  // disposes it.
  onCleanup(() => view.dispose())
  return (
    <div data-component="connection-image-test" aria-busy={view.busy()}>
      <Button
        size="small"
        variant="neutral"
        disabled={view.busy() || !view.canStart()}
        onClick={() => void view.run("start")}
      >
        测试生成一张图片
      </Button>
      <Button size="small" variant="ghost" disabled={view.busy()} onClick={() => void view.run("read")}>
        读取原测试
      </Button>
      <TextInput
        aria-label="服务商任务编号"
        placeholder="服务商任务编号（可选）"
        value={view.providerId()}
        disabled={view.busy()}
        onInput={(event) => view.setProviderId(event.currentTarget.value)}
      />
      <Button
        size="small"
        variant="ghost"
        disabled={view.busy() || !view.canRecover()}
        onClick={() => void view.run("recover")}
      >
        恢复原测试
      </Button>
      <Show when={view.test()}>
        {(test) => (
          <div data-slot="connection-image-test-result" data-status={test().status}>
            <small>
              {TEST_STATUS[test().status] ?? test().status}
              {test().stage ? ` · ${TEST_STAGE[test().stage] ?? test().stage}` : ""}
              {test().error ? ` · ${test().error}` : ""}
            </small>
            <Show when={test().image}>{(image) => <img src={image().dataUrl} alt="测试图片" />}</Show>
          </div>
        )}
      </Show>
      <Show when={view.error()}>{(text) => <p role="alert">{text()}</p>}</Show>
      <Show when={view.notice()}>{(text) => <p>{text()}</p>}</Show>
    </div>
  )
}

/** The query of a task that already exists at an image card's service. */
function TaskCheck(props: { readonly busy: boolean; readonly onCheck: (taskId: string) => void }) {
  // Local to the row, so each image card keeps its own typed id. Nothing clears it after a query,
  // and the same task can be queried again without retyping.
  const [taskId, setTaskId] = createSignal("")
  return (
    <div data-slot="connection-task-check">
      <TextInput
        aria-label="已有图片任务编号"
        placeholder="服务商已有的图片任务编号"
        value={taskId()}
        disabled={props.busy}
        onInput={(event) => setTaskId(event.currentTarget.value)}
      />
      <Button size="small" variant="ghost" disabled={props.busy} onClick={() => props.onCheck(taskId())}>
        查询原任务
      </Button>
    </div>
  )
}

/**
 * Recognises a signed-out read by its shown text, since the error itself is of unknown type. It
 * depends on shownError returning a sign-in message unchanged; text added around it would make the
 * match fail. Once a list is present the answer is false, whatever the error.
 */
const signedOut = (list: ConnectionCardList | undefined, error: unknown) =>
  list === undefined && error !== undefined && (Object.values(SIGN_IN_MESSAGES) as string[]).includes(message(error))

/**
 * The cards of one use. Its parent mounts it under a keyed Show, so changing tabs builds a new
 * instance and drops the open editor and the actions' state with the old one. It owns no list:
 * list and error come in as props, and changes go back through show, reread and onSaved.
 */
function ConnectionCards(props: {
  readonly kind: MediaUse
  readonly bridge: MediaConnectionsBridge
  readonly list: ConnectionCardList | undefined
  readonly error: unknown
  readonly reread: () => Promise<unknown>
  readonly show: (list: ConnectionCardList) => void
  readonly onSaved: (kind: MediaUse, list: ConnectionCardList) => void
  readonly formId?: string | undefined
  readonly fill?: ConnectionFormFill | undefined
  readonly onFillConsumed?: ((formId: string) => void) | undefined
  readonly onFormChange?: ((form: OpenConnectionForm) => void) | undefined
}) {
  // The list is handed over as a getter and the callbacks as wrappers, because Solid props lose
  // their reactivity when read once and stored. An action therefore works on the list as it is
  // when the action runs.
  const actions = createCardListActions({
    kind: props.kind,
    bridge: props.bridge,
    list: () => props.list,
    show: (list) => props.show(list),
    reread: () => props.reread(),
  })
  // Compares by content and order, so a reread that brings new card objects under the same refs
  // does not notify the loop. For example, a, b read again as a, b keeps the old array, while b, a
  // or a, b, c passes through.
  const refs = createMemo(() => (props.list?.connections ?? []).map((card) => card.connectionRef), [], {
    equals: (a, b) => a.length === b.length && a.every((ref, index) => ref === b[index]),
  })
  // The open editor: a card's ref, "new" for a new card, or none.
  const [editing, setEditing] = createSignal<string>()
  // An open editor wins over the signed-out case: with both true, the editing hints show.
  const hints = () =>
    connectionHints(
      props.kind,
      editing() !== undefined ? "editing" : signedOut(props.list, props.error) ? "signed-out" : "listed",
    )
  // The read error shows just while there is no list to display. Its retry swallows the rejection
  // because load has already stored the error for this view. The editor sits under a keyed Show on
  // the editing value, so going from card a to card b mounts a fresh editor instead of carrying
  // a's fields into b. Saving does not close it; that takes the collapse button.
  return (
    <section data-component="connection-cards" data-kind={props.kind} aria-busy={actions.busy()}>
      <Show when={props.error !== undefined && props.list === undefined}>
        <p role="alert">
          {message(props.error)}{" "}
          <Button size="small" variant="ghost" onClick={() => void props.reread().catch(() => {})}>
            重新读取
          </Button>
        </p>
      </Show>
      {/* Keyed by card ref: a list read again keeps each card's open image test and its picture. */}
      <For each={refs()}>
        {(ref) => {
          // The last card read under this ref, also for the instant a removed card's row is being let go.
          let last: ConnectionCard = { kind: props.kind, connectionRef: ref }
          // Reading props.list inside this function is what keeps the row current: the row is
          // built once per ref, and its name, model and badge update through these calls.
          const card = () => {
            last = props.list?.connections.find((item) => item.connectionRef === ref) ?? last
            return last
          }
          // Removal takes two clicks: askRemove(ref) asks, and the confirm button calls remove.
          // The confirmation is a single value compared with this row's ref, so asking on another
          // card moves the question there, and cancelling passes undefined.
          return (
            <article data-slot="connection-card" data-current={props.list?.currentRef === ref}>
              <header>
                <strong>{card().name || card().baseURL}</strong>
                <small>{card().modelId}</small>
                <ConnectionStatusBadge card={card()} />
              </header>
              <div data-slot="connection-card-actions">
                <Show when={props.list?.currentRef !== ref}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={actions.busy()}
                    onClick={() => void actions.select(ref)}
                  >
                    设为当前
                  </Button>
                </Show>
                <Button size="small" variant="ghost" disabled={actions.busy()} onClick={() => setEditing(ref)}>
                  编辑
                </Button>
                <Show when={props.kind === "upscale"}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={actions.busy()}
                    onClick={() => void actions.check(ref)}
                  >
                    检查凭据
                  </Button>
                </Show>
                <Show
                  when={actions.confirmRemove() === ref}
                  fallback={
                    <Button
                      size="small"
                      variant="ghost"
                      disabled={actions.busy()}
                      onClick={() => actions.askRemove(ref)}
                    >
                      移除
                    </Button>
                  }
                >
                  <span role="alertdialog" aria-label="确认删除这张连接卡片？">
                    确认删除这张连接卡片？
                    <Button
                      size="small"
                      variant="danger"
                      disabled={actions.busy()}
                      onClick={() => void actions.remove(ref)}
                    >
                      确认删除
                    </Button>
                    <Button size="small" variant="ghost" onClick={() => actions.askRemove(undefined)}>
                      取消
                    </Button>
                  </span>
                </Show>
              </div>
              <Show when={props.kind === "image"}>
                <ImageTestView bridge={props.bridge} card={card()} onEnded={() => props.reread()} />
                <TaskCheck busy={actions.busy()} onCheck={(taskId) => void actions.checkTask(ref, taskId)} />
              </Show>
            </article>
          )
        }}
      </For>
      <Show when={actions.error()}>{(text) => <p role="alert">{text()}</p>}</Show>
      <Show when={actions.notice()}>{(text) => <p data-slot="connection-notice">{text()}</p>}</Show>
      <Show when={props.list !== undefined && props.list.connections.length === 0}>
        <p data-slot="connection-empty">{`尚未添加${CATALOG.categories.find((entry) => entry.kind === props.kind)?.label ?? ""}连接卡片。`}</p>
      </Show>
      <Show
        when={editing()}
        keyed
        fallback={
          <Button size="small" variant="neutral" disabled={props.list === undefined} onClick={() => setEditing("new")}>
            添加连接卡片
          </Button>
        }
      >
        {(ref) => (
          <div data-slot="connection-card-editing">
            <ConnectionCardEditor
              kind={props.kind}
              connectionRef={ref === "new" ? undefined : ref}
              bridge={props.bridge}
              onSaved={(list) => props.onSaved(props.kind, list)}
              formId={props.formId}
              fill={props.fill}
              onFillConsumed={props.onFillConsumed}
              onFormChange={props.onFormChange}
            />
            <Button size="small" variant="ghost" onClick={() => setEditing(undefined)}>
              收起
            </Button>
          </div>
        )}
      </Show>
      <Show when={hints().length > 0}>
        <div data-slot="connection-policy">
          <For each={hints()}>{(line) => <p>{line}</p>}</For>
        </div>
      </Show>
    </section>
  )
}

/**
 * Data runs from the tab to kindOf, which triggers load; load reads through the cache and puts the
 * result in shown or listError, and the card section displays those. Changes come back by two
 * routes: show for the card actions and remember for saved editors. The proposal panel works
 * beside this and can save a card of a use whose tab is not open.
 */
export function ModelConnections(props: ModelConnectionsProps): JSX.Element {
  // A proposal's first kind wins, then openOn, then the production tab. With setup kinds
  // ["upscale"] and openOn "image", the page opens on upscale.
  const firstTab = () => props.setup?.kinds?.[0] ?? props.openOn ?? PRODUCTION_TAB
  const [tab, setTab] = createSignal<string>(firstTab())
  // Holds the id of the closed proposal rather than a flag, so a later proposal with another id
  // shows its panel again.
  const [dismissed, setDismissed] = createSignal<string>()
  const kindOf = () => (tab() === PRODUCTION_TAB ? undefined : (tab() as MediaUse))
  // The page's reads of card lists, one entry per use at most.
  const cache = createKeyedCache<ConnectionCardList>((kind) => props.bridge.listCards(kind as MediaUse), {
    maxEntries: CATALOG.categories.length,
    maxBytes: 1024 * 1024,
  })
  // Holds the list of the open tab alone; it carries no kind of its own, so each write from load
  // has to check that the tab still matches.
  const [shown, setShown] = createSignal<ConnectionCardList>()
  const [listError, setListError] = createSignal<unknown>()
  // Clears the old error first, so a retry does not show it while the new read is running. The
  // outcome goes both into the signals, for display, and back to the caller, as a resolved or
  // rejected promise.
  const load = async (kind: MediaUse, force = false) => {
    setListError(undefined)
    try {
      const list = await cache.read(kind, force)
      // The tab can change during the await. If the image list arrives after the user moved to
      // upscale, it stays out of the signal, or image cards would appear under the upscale tab.
      if (kindOf() === kind) setShown(list)
    } catch (error) {
      if (kindOf() === kind) setListError(error)
      // Rethrown so that a caller awaiting a reread learns that it failed; callers that need just
      // the display catch and ignore it.
      throw error
    }
  }
  // Runs on mount and on each change of use. The list is emptied before the read, so the previous
  // tab's cards are not shown under the new use while its list is on the way.
  createEffect(
    on(kindOf, (kind) => {
      setShown(undefined)
      setListError(undefined)
      if (kind !== undefined) load(kind).catch(() => {})
    }),
  )
  // Reads the use that is open at the moment of the call, passing force to the cache. On the
  // production tab it resolves without reading anything.
  const reread = async () => {
    const kind = kindOf()
    if (kind !== undefined) await load(kind, true)
  }
  // Takes the list a save returned. If the saved use is open, its list is cached and shown at
  // once, and the lists of all other uses are dropped so their next visit reads them again.
  const remember = (kind: MediaUse, list: ConnectionCardList) => {
    if (tab() === kind) {
      cache.invalidate((key) => key !== kind)
      cache.set(kind, list)
      setShown(list)
    } else {
      // Reached when a proposal editor saves a card for a use whose tab is not open. The whole
      // cache is dropped, the saved use included, and shown is left alone because it belongs to
      // another use.
      cache.invalidate(() => true)
    }
  }
  // Moves the page to the use a new proposal names. Deferred because the tab signal already
  // started from firstTab(). The callback is untracked, so a change of openOn alone does not move
  // the user to another tab.
  createEffect(
    on(
      () => props.setup?.id,
      () => setTab(firstTab()),
      { defer: true },
    ),
  )
  onCleanup(() => props.onFormChange?.(undefined))

  const proposals = createMemo(() => connectionProposals(props.setup?.connections))
  // Turns each proposal into a plain string, kind and id joined by a NUL character, such as
  // "image", NUL, "c1". The loop compares its items by identity, so equal strings keep their
  // editor although every proposal update brings new entry objects. The row splits the key at the
  // same character to get both parts back.
  const proposalIds = createMemo(() => proposals().map((entry) => `${entry.kind}\u0000${entry.id}`), [], {
    equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]),
  })
  // The latest values each proposal editor reported, by proposal id. It is a plain Map, so writing
  // to it triggers no rendering; report is its one reader.
  const drafts = new Map<string, unknown>()
  // Sends the whole proposal upward, not just the edited card. If card a is edited and then b, the
  // second report still carries a's draft, even when the owner has not passed the first one back
  // yet; untouched cards keep their proposed values. An absent connectionRef is left out as a key
  // instead of being sent as undefined.
  const report = (id: string, values: unknown) => {
    const setup = props.setup
    // An editor may still report while the proposal is being withdrawn; with no setup there is
    // nothing to attach the values to.
    if (setup === undefined) return
    drafts.set(id, values)
    props.onSetupChange?.({
      ...setup,
      connections: proposals().map((entry) => ({
        ...(entry.connectionRef === undefined ? {} : { connectionRef: entry.connectionRef }),
        id: entry.id,
        kind: entry.kind,
        values: (drafts.get(entry.id) as typeof entry.values | undefined) ?? entry.values,
      })),
    })
  }
  // One id per tab, such as "connection-form-image", handed to the editor along with the fill.
  const formId = () => `connection-form-${tab()}`

  // The proposal panel needs a setup that has not been dismissed and at least one proposal. It
  // stands outside the tab content, so its editors survive a change of tab.
  return (
    <section data-component="model-connections">
      <header data-slot="model-connections-header">
        <h2>模型连接</h2>
        <Show when={props.onRequestAgentSetup}>
          {(open) => (
            <Button size="small" variant="neutral" onClick={() => open()()}>
              让主智能体配置
            </Button>
          )}
        </Show>
        <Button size="small" variant="ghost" onClick={() => props.onClose?.()}>
          返回工作页面
        </Button>
      </header>
      <Show when={props.setup !== undefined && props.setup.id !== dismissed() && proposals().length > 0}>
        <section data-component="connection-assisted-setup" aria-label="主智能体的连接建议">
          <header>
            <strong>主智能体的连接建议</strong>
            <Show when={props.setup?.website}>{(site) => <small>{site()}</small>}</Show>
            <Button size="small" variant="ghost" onClick={() => setDismissed(props.setup?.id)}>
              关闭建议
            </Button>
          </header>
          <For each={proposalIds()}>
            {(key) => {
              // One editor per proposed card for as long as the proposal names it: a later proposal reaches its draft.
              const [kind, id] = key.split("\u0000") as [MediaUse, string]
              // When a proposal is withdrawn, its row can be evaluated once more before it is
              // released. The empty entry keeps those reads from failing.
              const entry = () =>
                proposals().find((item) => item.kind === kind && item.id === id) ?? { id, kind, values: {} }
              // The credential fill and the save request are looked up by id alone, without the
              // kind. A save goes to remember with the row's own kind, which may differ from the
              // open tab.
              return (
                <ConnectionCardEditor
                  kind={kind}
                  connectionRef={entry().connectionRef}
                  proposal={entry()}
                  credentialFill={props.credentialFills?.find((fill) => fill.id === id)}
                  saveRequest={props.saveRequests?.find((request) => request.id === id)}
                  onCredentialsConsumed={props.onCredentialsConsumed}
                  onSaveRequestConsumed={props.onSaveRequestConsumed}
                  bridge={props.bridge}
                  onPublicChange={(values) => report(id, values)}
                  onSaved={(list) => remember(kind, list)}
                />
              )
            }}
          </For>
        </section>
      </Show>
      <div data-slot="model-connections-tabs" role="tablist">
        <For each={[{ kind: PRODUCTION_TAB, label: "创作与审核" }, ...CATALOG.categories]}>
          {(entry) => (
            <Button
              size="small"
              variant={tab() === entry.kind ? "neutral" : "ghost"}
              role="tab"
              aria-selected={tab() === entry.kind}
              data-tab={entry.kind}
              onClick={() => setTab(entry.kind)}
            >
              {entry.label}
            </Button>
          )}
        </For>
      </div>
      <Show
        when={kindOf()}
        keyed
        fallback={
          <Show
            when={props.api !== undefined && props.project !== undefined && props.run !== undefined}
            fallback={<p data-slot="connection-note">打开剧制作作品后，可在这里设置每个制作步骤使用的模型。</p>}
          >
            <ProductionSettingsTab {...(props as ProductionTabProps)} />
          </Show>
        }
      >
        {(kind) => (
          <ConnectionCards
            kind={kind}
            bridge={props.bridge}
            list={shown()}
            error={listError()}
            reread={reread}
            show={(list) => {
              // Both places are written: the signal is emptied on the next tab change, and without
              // the cache entry a return to this tab could bring back the list from before the
              // action.
              cache.set(kind, list)
              setShown(list)
            }}
            onSaved={remember}
            formId={formId()}
            fill={props.fill}
            onFillConsumed={props.onFillConsumed}
            onFormChange={props.onFormChange}
          />
        )}
      </Show>
    </section>
  )
}

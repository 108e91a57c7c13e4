/**
 * The studio's frame: the sidebar with the page actions and the column directory (or its icon strip when closed),
 * the toolbar, and the notices above the column.
 */
import { For, type JSX, Show } from "solid-js"
import { ResizeHandle } from "#renderer/ui/resize-handle.tsx"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { Tooltip } from "#renderer/ui/second-design/tooltip.tsx"
import { columnTitles, isAssetColumn, studioColumnGroups } from "./columns/index.ts"
import type { StudioContent } from "./studio-content.ts"
import { LAYOUT_TEXTS, type StudioLayout, type StudioTransferSource } from "./studio-layout.ts"

type LayoutProps = { readonly content: StudioContent; readonly layout: StudioLayout }

/**
 * Only the novel column imports as a novel; from every other column the import goes to the
 * screenplay.
 */
const importTarget = (content: StudioContent) => (content.activeColumn() === "novel" ? "novel" : "screenplay")
/**
 * Unsaved changes block going back, except in the novel column. With dirty set, "shots" gives true
 * and "novel" gives false, unless the application is unavailable, which blocks both.
 */
const backDisabled = (content: StudioContent) =>
  content.applicationUnavailable() || (content.state.dirty && content.activeColumn() !== "novel")
/**
 * Selecting the empty id leaves the open work; an empty projectId is also what makes the toolbar
 * disappear. Both back buttons, in the strip and in the open sidebar, go through here.
 */
const goBack = (content: StudioContent) => void content.selectProject("", true)
/**
 * The click doesn't wait for the import to finish. The target is worked out at the click, so it
 * follows the column that is active then.
 */
const openImport = (content: StudioContent) => void content.openImport(undefined, importTarget(content))

/**
 * The open sidebar and the strip are two branches of one Show, and each has its own back and
 * import buttons. The back rule is shared through backDisabled, but the import rule (unavailable
 * or pending) is written out in both branches and has to be changed in both. Compact navigation
 * drops the expand button and the resize handle, while collapse stays. The nav and the directory
 * inside it have separate widths. A column is listed only if its group is one of the three named
 * in the outer For, which also fixes their order.
 */
export function StudioSidebar(props: LayoutProps & { readonly label: string }): JSX.Element {
  const { content, layout } = props
  // The state's fields are read inside the markup and not taken out here, because a field such as
  // dirty copied at this point would keep its first value.
  const { state } = content
  return (
    <Show
      when={layout.sidebarOpen()}
      fallback={
        <nav data-slot="studio-sidebar-strip" aria-label={props.label}>
          <Tooltip value={LAYOUT_TEXTS.backTip} placement="right">
            <IconButton
              size="large"
              variant="ghost"
              aria-label={LAYOUT_TEXTS.backName}
              disabled={backDisabled(content)}
              icon={<Icon name="arrow-left" />}
              onClick={() => goBack(content)}
            />
          </Tooltip>
          <Tooltip value={LAYOUT_TEXTS.importTip} placement="right">
            <IconButton
              size="large"
              variant="ghost"
              aria-label={LAYOUT_TEXTS.importName}
              disabled={content.applicationUnavailable() || content.importPending()}
              icon={<Icon name="folder-add-left" />}
              onClick={() => openImport(content)}
            />
          </Tooltip>
          <Show when={!layout.compactSidebarNavigation()}>
            <Tooltip value={LAYOUT_TEXTS.expand} placement="right">
              <IconButton
                size="large"
                variant="ghost"
                aria-label={LAYOUT_TEXTS.expand}
                aria-expanded="false"
                icon={<Icon name="layout-left" />}
                onClick={() => layout.setSidebarOpen(true)}
              />
            </Tooltip>
          </Show>
        </nav>
      }
    >
      <nav data-slot="studio-columns" aria-label={props.label} style={{ width: `${layout.sidebarWidth()}px` }}>
        <div data-slot="studio-sidebar-actions">
          <Button
            size="small"
            variant="ghost"
            data-slot="studio-back"
            aria-label={LAYOUT_TEXTS.backName}
            disabled={backDisabled(content)}
            onClick={() => goBack(content)}
          >
            <Icon name="chevron-left" />
            {LAYOUT_TEXTS.back}
          </Button>
          <Button
            size="small"
            variant="ghost"
            aria-label={LAYOUT_TEXTS.importName}
            disabled={content.applicationUnavailable() || content.importPending()}
            onClick={() => openImport(content)}
          >
            {LAYOUT_TEXTS.import}
          </Button>
          <Button
            size="small"
            variant="ghost"
            aria-label={LAYOUT_TEXTS.collapseName}
            aria-expanded="true"
            onClick={() => layout.setSidebarOpen(false)}
          >
            {LAYOUT_TEXTS.collapse}
          </Button>
        </div>
        <div data-slot="studio-directory" style={{ width: `${layout.directoryWidth()}px` }}>
          <For each={["创作", "资产", "资源"] as const}>
            {(group) => (
              <div data-slot="studio-column-group">
                <h4>{group}</h4>
                <For each={studioColumnGroups.filter((column) => column.group === group)}>
                  {(column) => (
                    <button
                      type="button"
                      data-column={column.id}
                      aria-current={content.activeColumn() === column.id ? "page" : undefined}
                      disabled={state.dirty && content.activeColumn() !== column.id}
                      onClick={() => {
                        // The column opens only after the current one has agreed to be left; a
                        // refusal leaves everything as it is. Unsaved changes already disable the
                        // buttons of the other columns, but the active column's button stays
                        // enabled and passes through the same question.
                        void content.canLeaveCurrent().then((allowed) => allowed && content.openColumn(column.id))
                      }}
                    >
                      <Icon name={column.icon} />
                      {column.label}
                    </button>
                  )}
                </For>
              </div>
            )}
          </For>
        </div>
        <Show when={!layout.compactSidebarNavigation()}>
          <span
            data-slot="studio-directory-resize"
            data-size={layout.directoryWidth()}
            ref={(element) => element.addEventListener("dblclick", layout.resetDirectory)}
          >
            <ResizeHandle
              direction="horizontal"
              size={layout.directoryWidth()}
              min={layout.directoryBounds().min}
              max={layout.directoryBounds().max}
              onResize={layout.resizeDirectory}
            />
          </span>
        </Show>
      </nav>
    </Show>
  )
}

/** The current column's place in the directory: its group and title. */
function ColumnNavigation(props: { readonly content: StudioContent }): JSX.Element {
  // This is undefined when the active column isn't in the directory; the group name is then left
  // out. The title is looked up by the panel first and falls back to the column's label, so a
  // panel with a title of its own shows that title.
  const column = () => studioColumnGroups.find((each) => each.id === props.content.activeColumn())
  return (
    <div data-slot="studio-column-navigation">
      <Show when={column()}>{(found) => <span data-slot="studio-column-group-name">{found().group}</span>}</Show>
      <span data-slot="studio-column-title">{columnTitles[props.content.state.panel] ?? column()?.label}</span>
    </div>
  )
}

/**
 * The bar exists only while a work is open. The plan and automation pages each hide the button
 * that leads to them, and the plan page adds a return button that sets the stored panel directly,
 * without asking to leave. The other two go through leaveBoardThen, so the page changes only if
 * the board may be left, and both are disabled by unsaved changes; the settings button isn't. A
 * return panel without a title gets the fallback text. onToolbar receives a new element each time
 * the asset column's container is built, and isn't told when it goes.
 */
export function StudioToolbar(
  props: LayoutProps & {
    readonly title: string
    readonly actions?: JSX.Element
    readonly onToolbar: (el: HTMLElement) => void
  },
): JSX.Element {
  // The title, the actions and the toolbar callback stay on props, so that a new title or other
  // actions from the parent still reach the bar.
  const { content, layout } = props
  const { state } = content
  return (
    <Show when={state.projectId !== ""}>
      <div data-slot="studio-toolbar">
        <div data-slot="studio-toolbar-start">
          <Show when={state.panel === "plan"}>
            <Button
              size="small"
              variant="ghost"
              data-slot="studio-production-return"
              onClick={() => content.setState("panel", state.productionReturnPanel)}
            >
              <Icon name="arrow-left" />
              {`${LAYOUT_TEXTS.returnTo}${columnTitles[state.productionReturnPanel] ?? LAYOUT_TEXTS.returnFallback}`}
            </Button>
          </Show>
          <Show when={!content.productionPage() && isAssetColumn(content.activeColumn())}>
            <div data-slot="studio-column-toolbar" ref={props.onToolbar} />
          </Show>
          <ColumnNavigation content={content} />
        </div>
        <h2 dir="auto">{props.title}</h2>
        <div data-slot="studio-toolbar-end">
          {props.actions}
          <Show when={state.panel !== "plan"}>
            <Button
              size="small"
              variant="ghost"
              disabled={state.dirty}
              onClick={() => void layout.leaveBoardThen(() => layout.openProductionPage("plan"))}
            >
              {LAYOUT_TEXTS.progress}
            </Button>
          </Show>
          <Show when={state.panel !== "automation"}>
            <Button
              size="small"
              variant="ghost"
              disabled={state.dirty}
              onClick={() => void layout.leaveBoardThen(() => layout.openProductionPage("automation"))}
            >
              {LAYOUT_TEXTS.automation}
            </Button>
          </Show>
          <Show when={layout.offersConnections()}>
            <Button size="small" variant="ghost" onClick={layout.openModelConnections}>
              <Icon name="settings-gear" />
              {LAYOUT_TEXTS.settings}
            </Button>
          </Show>
        </div>
      </div>
    </Show>
  )
}

/**
 * Continuing is blocked while the application is unavailable, while there are unsaved changes and
 * while a transfer is being sent; cancelling is blocked only by the first. With unsaved changes
 * the notice can therefore still be dismissed, but not carried out. A transfer without a project
 * name shows nothing after the colon. A failed transfer puts its text below the buttons as an
 * alert, and the notice keeps its continue button for another try.
 */
export function TransferNotice(props: LayoutProps & { readonly transfer: StudioTransferSource }): JSX.Element {
  const { content, layout } = props
  return (
    <div data-slot="studio-transfer" role="status">
      <p>
        {content.applicationUnavailable() ? LAYOUT_TEXTS.transferring : LAYOUT_TEXTS.transferPending}
        {"："}
        <span dir="auto">{props.transfer.projectName ?? ""}</span>
      </p>
      <div>
        <Button
          size="small"
          disabled={content.applicationUnavailable() || content.state.dirty || layout.transferSending()}
          onClick={() => void layout.transferNovelSource(props.transfer.directory, props.transfer.kind)}
        >
          {LAYOUT_TEXTS.transferContinue}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={content.applicationUnavailable()}
          onClick={layout.cancelTransfer}
        >
          {LAYOUT_TEXTS.transferCancel}
        </Button>
      </div>
      <Show when={layout.transferError()}>
        <p data-slot="studio-transfer-error" role="alert">
          {layout.transferError()}
        </p>
      </Show>
    </div>
  )
}

/** The episode's background tasks and its batch export, beside the columns that work on one episode. */
export function EpisodeTaskBar(props: { readonly content: StudioContent }): JSX.Element {
  // Both buttons need a loaded view that carries no progress. No view gives true, a view with a
  // progress value gives true, and a view without the field gives false. The comparison is with
  // undefined alone, so a null progress would also disable them.
  const disabled = () => props.content.latest() === undefined || props.content.latest()?.progress !== undefined
  return (
    <div data-slot="studio-episode-tasks">
      <Button size="small" variant="ghost" disabled={disabled()} onClick={() => props.content.openBusinessTasks()}>
        {LAYOUT_TEXTS.episodeTasks}
      </Button>
      <Button size="small" variant="ghost" disabled={disabled()} onClick={props.content.openExports}>
        {LAYOUT_TEXTS.batchExport}
      </Button>
    </div>
  )
}

/**
 * The studio's frame around its columns: the sidebar's width and openness, when its navigation is compact, the model
 * connections page laid over the columns, and the page's ways into the production pages and the transfer import.
 */

import { createSignal } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { MEDIA_USES, type MediaUse } from "#media/fixed-media-model.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { PRODUCTION_PAGES } from "./columns/index.ts"
import type { WorkView } from "./storyboard-rules.ts"
import type { StudioContent, StudioProps } from "./studio-content.ts"

/** What the sidebar adds to its directory's width: its padding (the page actions stand above the directory). */
export const SIDEBAR_EXTRA = 16
export const DEFAULT_SIDEBAR_WIDTH = 216
/** Below this page width the sidebar's navigation is compact: no expand button and no resize handle. */
const COMPACT_NAVIGATION_BELOW = 760
/** Directories whose entries are categories, which need a little more room for their names. */
const CATEGORY_COLUMNS: ReadonlySet<string> = new Set(["actors", "voices", "music"])

/** The narrowest directory still holds the page actions on one row. */
export const directoryBounds = (category: boolean) => ({ min: category ? 200 : 192, max: 264 })

/** The sidebar width a directory width gives, the directory kept within its bounds. */
function sidebarWidthFor(directory: number, category: boolean): number {
  const { min, max } = directoryBounds(category)
  return Math.min(max, Math.max(min, Math.round(directory))) + SIDEBAR_EXTRA
}

export const LAYOUT_TEXTS = {
  back: "返回项目",
  backName: "返回分镜项目首页",
  backTip: "返回项目首页",
  import: "导入",
  importName: "导入文档",
  importTip: "导入Word、TXT、MD文档",
  collapse: "收起",
  collapseName: "收起创作台",
  expand: "展开创作台",
  progress: "创作进度",
  automation: "全自动",
  settings: "设置",
  returnTo: "返回",
  returnFallback: "剧本",
  transferring: "正在交接",
  transferPending: "待交给主智能体导入",
  transferContinue: "继续导入",
  transferCancel: "取消本次导入",
  transferUnoffered: "主智能体暂不可用，请稍后继续导入。",
  episodeTasks: "本集后台任务",
  batchExport: "批量导出",
} as const

/** The transfer of a novel or screenplay from the novel application, as the host holds it. */
export interface StudioTransferSource {
  readonly directory: string
  readonly kind: "novel" | "screenplay"
  readonly sessionId?: string | undefined
  readonly projectName?: string | undefined
}

/** What the studio hands the host's model connections page. */
export interface ModelConnectionsProps {
  readonly bridge: unknown
  readonly fill: unknown
  readonly onFillConsumed: (() => void) | undefined
  readonly onFormChange: (form: Row | undefined) => void
  readonly api: StudioContent["reads"]["api"]
  /** The latest view, only while it belongs to the open work. */
  readonly project: WorkView | undefined
  readonly busy: boolean
  readonly run: StudioContent["run"]
  readonly onManageModelProviders: StudioProps["onManageModelProviders"]
  readonly isModelVisible: StudioProps["isModelVisible"]
  readonly onManageModelVisibility: StudioProps["onManageModelVisibility"]
  readonly onRequestAgentSetup: StudioProps["onRequestAgentSetup"]
  /** The kind whose tab shows first, when the page was opened for a missing connection. */
  readonly openOn: MediaUse | undefined
  readonly onClose: () => void
}

export function createStudioLayout(content: StudioContent, props: StudioProps) {
  const { state, setState } = content
  const [sidebarOpen, setSidebarOpen] = createSignal(true)
  const [sidebarWidth, setSidebarWidth] = createSignal(DEFAULT_SIDEBAR_WIDTH)
  const [pageWidth, setPageWidth] = createSignal(0)
  const [connectionsOpen, setConnectionsOpen] = createSignal(false)
  const [connectionsTab, setConnectionsTab] = createSignal<MediaUse>()
  const [connectionForm, setConnectionForm] = createSignal<Row>()
  const [transferError, setTransferError] = createSignal("")
  const [transferSending, setTransferSending] = createSignal(false)

  const categoryDirectory = () => CATEGORY_COLUMNS.has(content.activeColumn())
  const compactSidebarNavigation = () => pageWidth() > 0 && pageWidth() < COMPACT_NAVIGATION_BELOW
  const directoryWidth = () => sidebarWidth() - SIDEBAR_EXTRA
  const offersConnections = () => props.modelConnections !== undefined && props.ModelConnections !== undefined

  /** Runs a step once the episode board may be left (its own guard asks about unsaved board edits). */
  async function leaveBoardThen(step: () => void): Promise<void> {
    if (content.contentPanel() === "shots" && !(await content.canLeaveCurrent())) return
    step()
  }

  /** Shows a production page; its back actions return to the panel it was opened from. */
  function openProductionPage(page: "plan" | "automation"): void {
    const from = PRODUCTION_PAGES.has(state.panel) ? state.productionReturnPanel : state.panel
    setState({ productionReturnPanel: from, panel: page })
  }

  /** Hands the transferred novel or screenplay to the work's main agent as an import request. */
  async function transferNovelSource(directory: string, kind: "novel" | "screenplay"): Promise<void> {
    const transfer = props.transferSource as StudioTransferSource | undefined
    if (transfer === undefined || transferSending() || content.applicationUnavailable() || state.dirty) return
    if (props.onAgentIntent === undefined) {
      setTransferError(LAYOUT_TEXTS.transferUnoffered)
      return
    }
    setTransferError("")
    setTransferSending(true)
    try {
      await props.onAgentIntent({
        projectId: state.projectId,
        action: "import-transfer",
        transfer: {
          directory,
          kind,
          ...(transfer.sessionId ? { sessionId: transfer.sessionId } : {}),
          ...(transfer.projectName ? { projectName: transfer.projectName } : {}),
        },
      })
      props.onTransferConsumed?.()
    } catch (error) {
      setTransferError(errorMessage(error))
    } finally {
      setTransferSending(false)
    }
  }

  /** Opens a shot the sample workspace names, when the open work's view holds it. */
  function openShotById(shotId: string): void {
    const shots = content.latest()?.shots
    const shot = Array.isArray(shots) ? shots.find((item) => (item as Row | null)?.id === shotId) : undefined
    if (shot !== undefined) void content.openShot(shot as Row)
  }

  function cancelTransfer(): void {
    props.onTransferConsumed?.()
    setTransferError("")
    setState("error", "")
  }

  return {
    sidebarOpen,
    setSidebarOpen,
    sidebarWidth,
    setSidebarWidth,
    pageWidth,
    setPageWidth,
    categoryDirectory,
    compactSidebarNavigation,
    directoryWidth,
    directoryBounds: () => directoryBounds(categoryDirectory()),
    resizeDirectory: (width: number) => setSidebarWidth(sidebarWidthFor(width, categoryDirectory())),
    resetDirectory: () => setSidebarWidth(DEFAULT_SIDEBAR_WIDTH),
    offersConnections,
    connectionsOpen,
    connectionForm,
    setConnectionForm,
    /** The tab it opens on: the kind asked for, else the page's first. */
    connectionsTab,
    // Also handed to buttons as their click handler, so anything but a kind opens the first tab.
    openModelConnections: (kind?: unknown) => {
      setConnectionsTab((MEDIA_USES as ReadonlyArray<unknown>).includes(kind) ? (kind as MediaUse) : undefined)
      setConnectionsOpen(true)
    },
    closeModelConnections: () => {
      setConnectionsOpen(false)
      setConnectionForm(undefined)
    },
    /** The columns are covered while the model connections page is open. */
    contentVisible: () => !connectionsOpen(),
    /** The latest view, only when it is the open work's. */
    connectionsProject: () => (state.projectId === "" ? undefined : content.latest()),
    leaveBoardThen,
    openProductionPage,
    transferNovelSource,
    transferError,
    transferSending,
    cancelTransfer,
    openShotById,
  }
}

export type StudioLayout = ReturnType<typeof createStudioLayout>

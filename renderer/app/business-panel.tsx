/**
 * The business page records and the panel that shows the active one beside the session views. The panel carries the
 * active page id and whether it is open, which styles and checks read. Pages that other parts of the studio build
 * are passed in as records; until a page is supplied its record shows a titled panel.
 */
import { createMemo, type JSX, Show } from "solid-js"
import { Dynamic } from "solid-js/web"
import "./business-panel.css"
import type { ApplicationBody } from "./application-body.ts"
import { buildLarkspanBusinessPageSystemContext, NOVEL_APPLICATION_EDITIONS } from "./application-context.ts"
import {
  LARKSPAN_ASSISTANT_PAGE_ID,
  MODEL_CONNECTION_PAGE,
  NOVEL_PAGE_ID,
  REWRITE_APPLICATION,
  REWRITE_PAGE_ID,
  STORYBOARD_APPLICATION,
  STORYBOARD_PAGE_ID,
} from "./business-pages.ts"

export interface BusinessPageRecord {
  readonly id: string
  readonly title: string
  /** The page's system text for a send, or an accessor of it. */
  readonly systemContext?: string | (() => string | undefined) | undefined
  /** The page's element; none for pages without a panel of their own. */
  readonly view?: (() => JSX.Element) | undefined
}

/** A page whose workspace is not in this window yet: its title, in the panel's place. */
function PendingBusinessPage(props: { readonly id: string; readonly title: string }) {
  return (
    <section data-component="business-page-pending" data-page={props.id} aria-label={props.title}>
      <h2 dir="auto">{props.title}</h2>
    </section>
  )
}

const pending = (id: string, title: string) => () => <PendingBusinessPage id={id} title={title} />

/** The window's business pages; `views` supplies the pages built elsewhere, by page id. */
export function desktopBusinessPages(
  body: ApplicationBody,
  t: (key: string) => string,
  views: Readonly<Record<string, (() => JSX.Element) | undefined>> = {},
): ReadonlyArray<BusinessPageRecord> {
  const novel = NOVEL_APPLICATION_EDITIONS["3.0"]
  return [
    { id: LARKSPAN_ASSISTANT_PAGE_ID, title: t("app.businessPage.assistant") },
    {
      id: NOVEL_PAGE_ID,
      title: novel.title,
      systemContext: () => buildLarkspanBusinessPageSystemContext({ ...body.larkspanPageContext(), edition: "3.0" }),
      view: views[NOVEL_PAGE_ID] ?? pending(NOVEL_PAGE_ID, novel.title),
    },
    {
      id: REWRITE_PAGE_ID,
      title: REWRITE_APPLICATION.title,
      systemContext: () => buildLarkspanBusinessPageSystemContext(body.rewritePageContext(), "rewrite"),
      view: views[REWRITE_PAGE_ID] ?? pending(REWRITE_PAGE_ID, REWRITE_APPLICATION.title),
    },
    {
      id: STORYBOARD_PAGE_ID,
      title: STORYBOARD_APPLICATION.title,
      view: views[STORYBOARD_PAGE_ID] ?? pending(STORYBOARD_PAGE_ID, STORYBOARD_APPLICATION.title),
    },
    { id: MODEL_CONNECTION_PAGE, title: t("app.businessPage.modelConnections") },
  ]
}

/** The pages the titlebar may offer: those admitted now. */
export const availableBusinessPages = (body: ApplicationBody, pages: ReadonlyArray<BusinessPageRecord>) =>
  pages.filter((page) => body.applicationPageAllowed(page.id))

/** The active page's record in the business panel; the panel is empty and closed while no page is shown. */
export function BusinessPanel(props: {
  readonly body: ApplicationBody
  readonly pages: ReadonlyArray<BusinessPageRecord>
}) {
  const active = createMemo(() => props.pages.find((page) => page.id === props.body.activeBusinessPage()))
  const context = () => {
    const id = props.body.activeBusinessPage()
    if (id === NOVEL_PAGE_ID) return props.body.larkspanPageContext().view
    if (id === REWRITE_PAGE_ID) return props.body.rewritePageContext().view
    return undefined
  }
  return (
    <aside
      data-component="business-panel"
      data-business-page={props.body.activeBusinessPage()}
      data-panel-open={props.body.businessPageOpen() ? "true" : "false"}
      data-page-view={context()}
      aria-label={active()?.title}
      hidden={!props.body.businessPageOpen()}
    >
      <Show when={props.body.businessPageOpen() ? active()?.view : undefined} keyed>
        {(view) => <Dynamic component={view} />}
      </Show>
    </aside>
  )
}

/** Builds the timeline's test page from the page sources and serves the build to a browser page. */
import type { Page } from "playwright-core"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

export const TIMELINE_PAGE_ORIGIN = "http://timeline.test"

/** Builds the page into a temporary folder, which `remove` deletes. */
export const buildTimelinePage = () => buildTestPage(import.meta.dirname, "timeline.html")

/** Answers the page's requests to the test origin from the build folder. */
export const serveTimelinePage = (page: Page, out: string) => serveTestPage(page, out, TIMELINE_PAGE_ORIGIN)

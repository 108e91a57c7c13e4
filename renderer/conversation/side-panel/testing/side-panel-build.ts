/** Builds the side panel's test page from the page sources and serves the build to a browser page. */
import type { Page } from "playwright-core"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

export const SIDE_PANEL_ORIGIN = "http://side-panel.test"

export const buildSidePanelPage = () => buildTestPage(import.meta.dirname, "side-panel.html")

export const serveSidePanelPage = (page: Page, out: string) => serveTestPage(page, out, SIDE_PANEL_ORIGIN)

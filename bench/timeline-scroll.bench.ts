/**
 * The message timeline with 10,000 messages (5,000 turns) on its own test page in headless Chromium, beside the
 * same rows as a static HTML page in the same run: the time from handing the rows over (or from the navigation, for
 * the static page) to the first rows painted, and the frame times while scrolling from the end to the top, read from
 * the animation frames of the scroll. The figures are the ratios timeline / static (goals: first rows at most 2x,
 * 95th-percentile frame at most 16 ms).
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { chromium, type Page } from "playwright-core"
import { findChromium } from "#main/shell/browser.ts"
import {
  buildTimelinePage,
  serveTimelinePage,
  TIMELINE_PAGE_ORIGIN,
} from "#renderer/conversation/testing/timeline-build.ts"

const TURNS = 5_000
const built = await buildTimelinePage()
const out = built.out
const choice = findChromium()
if (!choice.found) throw new Error(choice.message)
const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })

const SCROLL_TO_TOP = `(async () => {
  const list = document.querySelector("[data-slot=timeline-list]") ?? document.scrollingElement;
  list.scrollTop = list.scrollHeight;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const frames = [];
  let last = performance.now();
  while (list.scrollTop > 0) {
    list.scrollTop = Math.max(0, list.scrollTop - 600);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  return frames;
})()`

const p95 = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!

const serve = (page: Page) => serveTimelinePage(page, out)

try {
  const timeline = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  await serve(timeline)
  await timeline.goto(`${TIMELINE_PAGE_ORIGIN}/timeline.html`)
  await timeline.waitForFunction(() => "timeline" in globalThis)
  const firstRows = (await timeline.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    timeline.add(0, ${TURNS}, false);
    const wait = () => document.querySelector("[data-timeline-row]")
      ? requestAnimationFrame(() => resolve(performance.now() - start))
      : requestAnimationFrame(wait);
    wait();
  })`)) as number
  const timelineFrames = (await timeline.evaluate(SCROLL_TO_TOP)) as number[]
  const rows = (await timeline.evaluate(`document.querySelector("[data-slot=timeline-list]").innerHTML`)) as string

  fs.writeFileSync(
    path.join(out, "static.html"),
    `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div data-slot="timeline-list" style="height:600px;overflow-y:auto">${rows}</div></body></html>`,
  )
  const plain = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  await serve(plain)
  await plain.goto(`${TIMELINE_PAGE_ORIGIN}/static.html`)
  const staticFirst = (await plain.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))`,
  )) as number
  const staticFrames = (await plain.evaluate(SCROLL_TO_TOP)) as number[]

  console.log(`${TURNS * 2} messages (${TURNS} turns)`)
  console.log(
    `first rows   timeline ${firstRows.toFixed(0)} ms   static ${staticFirst.toFixed(0)} ms   ratio ${(firstRows / staticFirst).toFixed(1)}`,
  )
  console.log(
    `frames p95   timeline ${p95(timelineFrames).toFixed(1)} ms   static ${p95(staticFrames).toFixed(1)} ms   ratio ${(p95(timelineFrames) / p95(staticFrames)).toFixed(1)}   (${timelineFrames.length} / ${staticFrames.length} frames)`,
  )
} finally {
  await browser.close()
  built.remove()
}

/**
 * The message timeline with 100, 1,000 and 10,000 messages (50, 500, 5,000 turns) on its own test page in headless
 * Chromium, in each page design, beside a static page of the rows it drew first, in the same run: the same list box,
 * as tall as the timeline's list, with the same style sheets. Two figures each:
 * - first rows: from the navigation to the frame that paints the first rows (for the timeline less the time the page
 *   spends making its records, which would come from the server);
 * - frames p95: scrolling up from the end 600 px a frame for 1,000 frames (a third of the list), the 95th percentile
 *   of each frame's work, from its start to the first task after it has painted (so a frame that fits its 16 ms reads
 *   under 16 ms whatever the display's rate).
 * - rows after the put: from putting the records in the store to the frame that paints the first rows, on a page
 *   whose modules are loaded (a session opened in the running program), beside a page that sets the static page's
 *   markup into the same list box at the same point and waits for the same frame.
 * Each figure is printed with its ratio to the static page's of the same round, the median of three rounds (goals:
 * first rows at most 2x, 95th-percentile frame at most 16 ms); then the growth of each design's figures from the
 * smallest session to the largest, as a ratio. The closing line is the second design's first rows at the largest size.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { chromium } from "playwright-core"
import { findChromium } from "#main/shell/browser.ts"
import {
  buildTimelinePage,
  serveTimelinePage,
  TIMELINE_PAGE_ORIGIN,
} from "#renderer/conversation/testing/timeline-build.ts"

const SIZES = [50, 500, 5_000] as const
const ROUNDS = 3
const DESIGNS = ["v2", "v1"] as const
const VIEWPORT = { width: 1000, height: 800 }
const FRAMES = 1_000

const built = await buildTimelinePage()
const out = built.out
const choice = findChromium()
if (!choice.found) throw new Error(choice.message)
const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })

// One frame's work: from the frame's start (the animation frame's time stamp) to a task posted from inside it,
// which runs once the frame has been laid out and painted.
const SCROLL_TO_TOP = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame((start) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - start);
    channel.port2.postMessage(undefined);
  }));
  const list = document.querySelector("[data-slot=timeline-list]");
  list.scrollTop = list.scrollHeight;
  for (let settle = 0; settle < 10; settle++) await frame();
  const frames = [];
  while (list.scrollTop > 0 && frames.length < ${FRAMES}) {
    list.scrollTop = Math.max(0, list.scrollTop - 600);
    frames.push(await frame());
  }
  return frames;
})()`

// Set at the end of the static page: its rows are in the document by then, as the timeline's are when it looks. Once
// the first rows are timed, the rest of the list's height is filled with copies of the drawn rows, so that scrolling
// the static page paints rows all the way up, as scrolling the timeline does (its list is as tall, and was empty
// above the drawn rows).
const STATIC_FIRST_ROWS = `<script>requestAnimationFrame(() => {
  globalThis.firstRows = performance.now();
  const box = document.querySelector("[data-slot=timeline-list]")?.firstElementChild;
  if (!box) return;
  const rows = [...box.children].map((row) => ({ row, start: Number(/translateY\\(([-\\d.]+)px\\)/.exec(row.style.transform)?.[1] ?? 0) }));
  if (rows.length === 0) return;
  const top = Math.min(...rows.map((each) => each.start));
  const bottom = Math.max(...rows.map((each) => each.start + each.row.offsetHeight));
  const span = bottom - top;
  if (span <= 0) return;
  const copies = document.createDocumentFragment();
  for (let shift = span; top - shift + span > 0; shift += span)
    for (const { row, start } of rows) {
      const copy = row.cloneNode(true);
      copy.removeAttribute("id");
      copy.style.transform = "translateY(" + (start - shift) + "px)";
      copies.append(copy);
    }
  box.append(copies);
})</script>`

// The static markup set into the page once it has loaded, timed as the timeline page times its put: the markup is
// parsed and the rows are in the document when the next animation frame is asked for.
const STATIC_PUT_ROWS = `<script>requestAnimationFrame(() => requestAnimationFrame(() => {
  const markup = document.getElementById("rows").innerHTML;
  const putting = performance.now();
  document.getElementById("root").innerHTML = markup;
  requestAnimationFrame(() => { globalThis.putRows = performance.now() - putting; });
}))</script>`

const styleSheets = (
  fs.readFileSync(path.join(out, "timeline.html"), "utf8").match(/<link rel="stylesheet"[^>]*>/g) ?? []
).join("")

const p95 = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

interface Figures {
  readonly firstRows: number
  readonly p95: number
  readonly frames: number
  readonly putRows: number
}

const measure = async (address: string, put?: string): Promise<Figures & { readonly markup: string }> => {
  const page = await browser.newPage({ viewport: VIEWPORT })
  try {
    await serveTimelinePage(page, out)
    await page.goto(address)
    const firstRows = (await (
      await page.waitForFunction(() => (globalThis as { firstRows?: number }).firstRows)
    ).jsonValue()) as number
    const markup = (await page.evaluate(`document.getElementById("root").innerHTML`)) as string
    const putRows = put === undefined ? ((await page.evaluate(`globalThis.putRows`)) as number) : await putPage(put)
    const frames = (await page.evaluate(SCROLL_TO_TOP)) as number[]
    return { firstRows, p95: p95(frames), frames: frames.length, putRows, markup }
  } finally {
    await page.close()
  }
}

/** The static markup set into a loaded page: the time to its painted rows. */
const putPage = async (address: string): Promise<number> => {
  const page = await browser.newPage({ viewport: VIEWPORT })
  try {
    await serveTimelinePage(page, out)
    await page.goto(address)
    return (await (
      await page.waitForFunction(() => (globalThis as { putRows?: number }).putRows)
    ).jsonValue()) as number
  } finally {
    await page.close()
  }
}

interface Round {
  readonly timeline: Figures
  readonly bare: Figures
}

const key = (design: string, turns: number) => `${design}:${turns}`
const rounds = new Map<string, Round[]>(
  DESIGNS.flatMap((design) => SIZES.map((turns) => [key(design, turns), []] as [string, Round[]])),
)
try {
  for (let round = 0; round < ROUNDS; round++)
    for (const turns of SIZES)
      for (const design of DESIGNS) {
        const timeline = await measure(`${TIMELINE_PAGE_ORIGIN}/timeline.html?design=${design}&turns=${turns}`)
        const name = `static-${design}.html`
        fs.writeFileSync(
          path.join(out, name),
          `<!doctype html><html lang="en"><head><meta charset="utf-8">${styleSheets}</head><body style="margin:0"><main id="root">${timeline.markup}</main>${STATIC_FIRST_ROWS}</body></html>`,
        )
        const putName = `static-put-${design}.html`
        fs.writeFileSync(
          path.join(out, putName),
          `<!doctype html><html lang="en"><head><meta charset="utf-8">${styleSheets}</head><body style="margin:0"><template id="rows">${timeline.markup}</template><main id="root"></main>${STATIC_PUT_ROWS}</body></html>`,
        )
        const bare = await measure(`${TIMELINE_PAGE_ORIGIN}/${name}`, `${TIMELINE_PAGE_ORIGIN}/${putName}`)
        rounds.get(key(design, turns))!.push({ timeline, bare })
      }
} finally {
  await browser.close()
  built.remove()
}

const line = (label: string, of: (figures: Figures) => number, rows: ReadonlyArray<Round>) => {
  const timeline = median(rows.map((row) => of(row.timeline)))
  const bare = median(rows.map((row) => of(row.bare)))
  const ratio = median(rows.map((row) => of(row.timeline) / of(row.bare)))
  return `${label}  timeline ${timeline.toFixed(1).padStart(7)} ms   static ${bare.toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(1).padStart(5)}`
}

const ratioOf = (of: (figures: Figures) => number, rows: ReadonlyArray<Round>) =>
  median(rows.map((row) => of(row.timeline) / of(row.bare)))
const firstRows = (figures: Figures) => figures.firstRows
console.log(`median of ${ROUNDS} rounds`)
for (const design of DESIGNS) {
  console.log(`${design === "v2" ? "newer design" : "older design"}`)
  for (const turns of SIZES) {
    const rows = rounds.get(key(design, turns))!
    console.log(`  ${String(turns * 2).padStart(6)} messages`)
    console.log(`    ${line("first rows", firstRows, rows)}`)
    console.log(`    ${line("after put ", (figures) => figures.putRows, rows)}`)
    console.log(
      `    ${line("frames p95", (figures) => figures.p95, rows)}   (${rows.map((row) => `${row.timeline.frames}/${row.bare.frames}`).join(", ")} frames)`,
    )
  }
  const small = rounds.get(key(design, SIZES[0]))!
  const large = rounds.get(key(design, SIZES.at(-1)!))!
  const grown = (of: (figures: Figures) => number, side: "timeline" | "bare") =>
    (median(large.map((row) => of(row[side]))) / median(small.map((row) => of(row[side])))).toFixed(2)
  console.log(
    `  growth ${SIZES.at(-1)! * 2} ÷ ${SIZES[0] * 2} messages: first rows timeline ${grown(firstRows, "timeline")}, static ${grown(firstRows, "bare")}; after put timeline ${grown((figures) => figures.putRows, "timeline")}, static ${grown((figures) => figures.putRows, "bare")}; frames p95 timeline ${grown((figures) => figures.p95, "timeline")}`,
  )
}
const closing = rounds.get(key("v2", SIZES.at(-1)!))!
console.log(
  `first rows of the newer design at ${SIZES.at(-1)! * 2} messages: ${median(closing.map((row) => row.timeline.firstRows)).toFixed(1)} ms, ratio to the static page ${ratioOf(firstRows, closing).toFixed(1)}`,
)

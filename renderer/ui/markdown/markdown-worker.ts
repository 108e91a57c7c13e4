/** The page's one markdown worker client, whose worker starts with the first request. */
import { createMarkdownWorkerClient, type MarkdownWorkerLike } from "./highlight-client.ts"
import { renderMarkdownHtml } from "./markdown-html.ts"

const markdownWorker = createMarkdownWorkerClient({
  createWorker: () =>
    new Worker(new URL("./markdown.worker.ts", import.meta.url), { type: "module" }) as unknown as MarkdownWorkerLike,
  parseFallback: renderMarkdownHtml,
})

export const { disposeStreamingCode, code, parseMarkdown } = markdownWorker

/**
 * `Markdown`: a text shown as sanitized HTML, block by block, while it streams. The first render comes from the
 * cache or a placeholder at once; later texts show provisional blocks until their conversion arrives, and every
 * step patches only the blocks that changed.
 */
import { createEffect, createUniqueId, type JSX, on, onCleanup, onMount } from "solid-js"
import { useI18n } from "../i18n-context.tsx"
import {
  initialResult,
  isCodeBlock,
  type MarkdownResult,
  pendingBlocks,
  type RenderedBlock,
  renderBlocks,
} from "./blocks.ts"
import "./copy-button.tsx"
import { type CopyLabels, setupCodeCopy } from "./copy-buttons.ts"
import { checksum } from "./identity.ts"
import { trimBlocks, updateBlock } from "./markdown-dom.ts"
import { code, disposeStreamingCode, parseMarkdown } from "./markdown-worker.ts"
import { projectMarkdown } from "./projection.ts"
import { sanitizeMarkdownSoon } from "./sanitize.ts"
import "./markdown.css"

export interface MarkdownProps {
  readonly text: string
  /** The content key of the render cache; the text's checksum when absent. */
  readonly cacheKey?: string | undefined
  readonly streaming?: boolean | undefined
  readonly class?: string | undefined
}

const FALLBACK_LABELS: CopyLabels = { copy: "Copy", copied: "Copied" }

/** The copy labels in the page's language, where the kit's translation is provided. */
const useCopyLabels = (): (() => CopyLabels) => {
  let translate: ((key: string) => string) | undefined
  try {
    translate = useI18n().t
  } catch {
    translate = undefined
  }
  const text = (key: string, fallback: string) => {
    const value = translate?.(key)
    return value === undefined || value === key ? fallback : value
  }
  return () => ({
    copy: text("ui.markdown.copy", FALLBACK_LABELS.copy),
    copied: text("ui.markdown.copied", FALLBACK_LABELS.copied),
  })
}

const rendering = {
  html: async (source: string) => sanitizeMarkdownSoon(await parseMarkdown(source)),
  code,
}

export function Markdown(props: MarkdownProps): JSX.Element {
  const owner = `markdown-${createUniqueId()}`
  const labels = useCopyLabels()
  let container!: HTMLDivElement
  onMount(() => {
    let result: MarkdownResult | undefined
    let run = 0
    let codeKeys = new Set<string>()
    const show = (blocks: readonly RenderedBlock[]) => {
      blocks.forEach((block, index) => {
        updateBlock(container, index, block, labels())
      })
      trimBlocks(container, blocks.length)
    }
    const forgetCode = (kept: ReadonlySet<string>) => {
      for (const key of codeKeys) if (!kept.has(key)) disposeStreamingCode(key)
      codeKeys = new Set(kept)
    }
    const stopCopy = setupCodeCopy(container, labels)
    createEffect(
      on(
        () => [props.text, props.cacheKey, props.streaming === true] as const,
        ([text, cacheKey, streaming]) => {
          const projection = projectMarkdown(text, { streaming })
          const content = cacheKey ?? checksum(text) ?? ""
          if (result === undefined) result = initialResult(text, cacheKey, projection, owner)
          show(result.text === text ? result.blocks : pendingBlocks(result, projection, content, owner))
          const mine = ++run
          void renderBlocks(projection, content, owner, rendering, result).then((next) => {
            if (mine !== run) return
            result = next
            show(next.blocks)
            forgetCode(new Set(next.blocks.filter(isCodeBlock).map((block) => block.key)))
          })
        },
      ),
    )
    onCleanup(() => {
      run++
      stopCopy()
      forgetCode(new Set())
    })
  })
  return <div ref={container} data-component="markdown" class={props.class || undefined} />
}

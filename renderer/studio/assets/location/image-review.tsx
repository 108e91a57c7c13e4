/**
 * The compact review block under an image: the review that still holds, the review ticket's state, and the
 * buttons that ask the vision agent to review, stop, retry or resume.
 */

import { type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { WorkView } from "../../storyboard-rules.ts"
import type { StudioAction } from "../../work/index.ts"
import {
  assetReviewTarget,
  type ReviewAttempt,
  type ReviewHost,
  reviewTicket,
  shownReview,
  submitImageReview,
} from "./image-review-rules.ts"

/**
 * `states` is looked up by the raw ticket status. A status without an entry, including the empty
 * one, gives undefined and the state line is left out.
 */
const IMAGE_REVIEW_TEXTS = {
  qualified: "审核合格",
  revise: "需要修改",
  review: "审核图片",
  stop: "停止审核",
  retry: "重试审核",
  resume: "继续审核",
  none: "尚未审核",
  states: {
    pending: "等待审核",
    working: "审核中",
    stopping: "正在停止",
    stopped: "审核已停止",
    failed: "审核失败",
  } as Record<string, string>,
} as const

export interface ImageReviewProps {
  readonly project: WorkView
  /**
   * Left untyped for the opener and treated as a `ReviewHost` only when a request is submitted;
   * rendering never touches it.
   */
  readonly api: unknown
  readonly assetId: string
  readonly sceneAssetId?: string | undefined
  readonly mediaId: string
  readonly check?: string | undefined
  readonly compact?: boolean | undefined
  readonly busy?: boolean | undefined
  readonly dirty?: boolean | undefined
  readonly run: (action: StudioAction) => Promise<boolean>
}

/**
 * Review rows are loosely typed, so anything but a list becomes empty and entries that are not
 * strings are dropped: ["a", 3, null] gives ["a"].
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []

export function ImageReview(props: ImageReviewProps): JSX.Element {
  // One holder per mounted block, so pressing the button again after a failed request reuses its
  // batch id. A changed project, target or check gets a new id, because the attempt's key no
  // longer matches.
  const holder: { attempt?: ReviewAttempt | undefined } = {}
  const target = () => assetReviewTarget(props.mediaId, props.assetId, props.sceneAssetId)
  const review = () => shownReview(props.project, target(), props.check)
  const ticket = () => reviewTicket(props.project, target(), props.check)
  // Empty when there is no ticket, which leads to no state line and the plain review button.
  const status = () => String(ticket()?.status ?? "")
  // "stopping" counts as running, so the stop button stays in place, disabled, instead of giving
  // way to a new request.
  const running = () => ["pending", "working", "stopping"].includes(status())
  const disabled = () => props.busy === true || props.dirty === true
  // Only `stop` is chosen here; `submitImageReview` picks between review, retry and resume. Props
  // are read when `run` calls the action, not at the click.
  const submit = (stop: boolean) =>
    void props.run(() =>
      submitImageReview({
        api: props.api as ReviewHost,
        project: props.project,
        target: target(),
        check: props.check,
        stop,
        holder,
      }),
    )
  // The label follows the shown ticket, while the request decides from a fresh read whenever a
  // ticket is shown. If the ticket changed from failed to stopped in between, a button reading
  // retry sends resume.
  const requestLabel = () =>
    status() === "failed"
      ? IMAGE_REVIEW_TEXTS.retry
      : status() === "stopped"
        ? IMAGE_REVIEW_TEXTS.resume
        : IMAGE_REVIEW_TEXTS.review
  return (
    <section class="image-review" classList={{ "image-review-compact": props.compact === true }}>
      <Show when={review()} fallback={<p class="image-review-none">{IMAGE_REVIEW_TEXTS.none}</p>}>
        {(shown) => (
          <div class="image-review-result" data-verdict={String(shown().verdict ?? "")}>
            <strong>
              {shown().verdict === "qualified" ? IMAGE_REVIEW_TEXTS.qualified : IMAGE_REVIEW_TEXTS.revise}
            </strong>
            <Show when={typeof shown().summary === "string" && shown().summary}>
              <p>{String(shown().summary)}</p>
            </Show>
            <Show when={strings(shown().issues).length > 0}>
              <ul>
                {strings(shown().issues).map((issue) => (
                  <li>{issue}</li>
                ))}
              </ul>
            </Show>
          </div>
        )}
      </Show>
      <Show when={IMAGE_REVIEW_TEXTS.states[status()]}>
        {(label) => (
          <p class="image-review-state" data-status={status()}>
            {label()}
            <Show when={status() === "failed" && typeof ticket()?.error === "string"}>：{String(ticket()?.error)}</Show>
          </p>
        )}
      </Show>
      <Show
        when={running()}
        fallback={
          <Button size="small" disabled={disabled()} onClick={() => submit(false)}>
            {requestLabel()}
          </Button>
        }
      >
        <Button size="small" disabled={disabled() || status() === "stopping"} onClick={() => submit(true)}>
          {IMAGE_REVIEW_TEXTS.stop}
        </Button>
      </Show>
    </section>
  )
}

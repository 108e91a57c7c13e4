/**
 * The editor's timeline commands, as the toolbar, the clip menu and the keyboard give them: each is one guarded
 * edit of the engine over the shown document (`engineEdit`), so a refusal says why and leaves the document, and a
 * done edit is one undo step saved as the drags are. No DOM: the page asks which apply and runs them.
 */
import type { EditorClip, EditorMedia } from "#storyboard/editor/engine/document.ts"
import { engineEdit, type TimelineClip, type TimelineDocument } from "./page-rules.ts"

/** The timeline's IN and OUT marks, and the window a source media item is marked with. */
export interface Marks {
  /**
   * In seconds. Zero is a real mark, so a missing one has to be tested with `undefined` or `??`,
   * not by truthiness.
   */
  in?: number
  out?: number
}

export interface SourceMarks extends Marks {
  /**
   * The media item the source marks belong to; its marks count in that item's own time, not the
   * timeline's.
   */
  mediaId?: string
}

/** What a command reads: the shown document, the selected clips, the playhead, the clipboard and the marks. */
export interface CommandContext {
  document: TimelineDocument
  /**
   * Clip ids, which may name clips no longer in the document; `selectedIn` drops those.
   */
  selection: readonly string[]
  /**
   * In seconds. The commands use it as given, so it should already have gone through `frameTime`.
   */
  time: number
  clipboard: readonly TimelineClip[]
  marks: Marks
  source: SourceMarks
}

/** What a command does: a new document (one undo step), a new clipboard or marks, or a refusal. */
type CommandOutcome =
  | { document: TimelineDocument; selection?: string[]; notice: string }
  | { clipboard: TimelineClip[]; notice: string }
  | { marks: Marks; notice: string }
  | { refusal: string }

/** A key a command answers to: a plain key, or with Ctrl (⌘ on a Mac), Shift or Alt held. */
export interface Shortcut {
  /**
   * Must be lower case: a press is lower-cased before the comparison, but this value is not, so
   * "S" here would match nothing.
   */
  key: string
  /**
   * Leaving a modifier out means it must not be held, so a plain "s" does not answer to Ctrl+S.
   */
  ctrl?: boolean
  shift?: boolean
  alt?: boolean
}

/**
 * The few fields of a keyboard event that matching reads, so a plain object serves as well as a
 * DOM event.
 */
export interface KeyPress {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  altKey: boolean
}

/**
 * An id added here also needs an entry in `EDIT_COMMANDS`. The compiler does not check that, and
 * `commandById` would hand back `undefined` for it.
 */
export type CommandId =
  | "split"
  | "split-marks"
  | "ripple-delete"
  | "copy"
  | "paste"
  | "close-gap"
  | "mark-in"
  | "mark-out"
  | "clear-marks"
  | "lift"
  | "extract"
  | "insert"
  | "overwrite"
  | "crossfade"
  | "join"
  | "unjoin"
  | "trim-marks"
  | "unlink-audio"
  | "link-audio"
  | "retarget"

/**
 * `unavailable` looks only at the context and does not open an engine edit, so it can be asked
 * often. It answers the plain questions, such as a missing selection or mark; what depends on the
 * engine comes back from `run` as a refusal.
 */
export interface EditCommand {
  id: CommandId
  label: string
  hint: string
  keys: readonly Shortcut[]
  /** Offered in a clip's menu. */
  onClip?: boolean
  /** Why the command cannot run now, or nothing when it can. */
  unavailable(context: CommandContext): string | undefined
  /**
   * Leaves storing the result to the caller: the outcome says what is new, and the context is not
   * changed.
   */
  run(context: CommandContext): CommandOutcome
}

/**
 * The operations object that `engineEdit` passes to its callback, taken from its signature so that
 * the two cannot drift apart.
 */
type Ops = Parameters<Parameters<typeof engineEdit>[1]>[0]

/**
 * Changes the type only; nothing is converted or checked at run time.
 */
const asClips = (list: readonly TimelineClip[]) => list as unknown as EditorClip[]
/**
 * Gives the engine's own clips for the selected ids, in the order of selection. Ids that no longer
 * exist are skipped, so the result can be empty although the selection is not.
 */
const selectedIn = (ops: Ops, context: CommandContext) =>
  context.selection.flatMap((id) => {
    const clip = ops.getClip(id)
    return clip ? [clip] : []
  })
const ids = (list: readonly { id: string }[]) => list.map((clip) => clip.id)
/**
 * For messages only: at most two decimals, so 2.3333 reads "2.33 秒" and 2 reads "2 秒". Edits use
 * the unrounded values.
 */
const seconds = (value: number) => `${Math.round(value * 100) / 100} 秒`

const needSelection = (context: CommandContext) =>
  context.selection.length === 0 ? "请先在时间线上选中片段。" : undefined

/** A done edit, or the engine's refusal, or the given text when the edit changed nothing. */
function edited<T>(
  document: TimelineDocument,
  run: (ops: Ops) => T,
  done: (answer: T) => { notice: string; selection?: string[] } | string,
): CommandOutcome {
  const outcome = engineEdit(document, run)
  // A refusal from the engine goes out as it is, and `done` is not asked.
  if ("refusal" in outcome) return outcome
  const said = done(outcome.answer)
  // A string means that nothing worth keeping happened. The engine's document is dropped, so such
  // an edit gives no undo step.
  if (typeof said === "string") return { refusal: said }
  // An empty array is truthy, so `selection: []` gets through and clears the selection. When
  // `done` gives none, the field is left out, which differs from clearing.
  return { document: outcome.document, notice: said.notice, ...(said.selection ? { selection: said.selection } : {}) }
}

/** How long a transition made from the toolbar lasts, in seconds. */
const TRANSITION_SECONDS = 0.5

/**
 * Narrows the type so that both marks can be read as numbers. It checks that they are set, not
 * which comes first.
 */
const marked = (marks: Marks): marks is Required<Marks> => marks.in !== undefined && marks.out !== undefined

/** The source window marked on a media item: its in point and length, the media's whole when a mark is missing. */
export function sourceWindow(
  media: EditorMedia | undefined,
  source: SourceMarks,
): { inPoint: number; length: number } | undefined {
  if (!media) return undefined
  // A missing, zero or negative duration counts as unknown; the window then needs an OUT mark of
  // its own.
  const total = typeof media.duration === "number" && media.duration > 0 ? media.duration : undefined
  const inPoint = source.in ?? 0
  const outPoint = source.out ?? total
  // Written as a negated `> 0` so that a NaN length is turned away with the empty and reversed
  // ones. For media of 10 s, marks 1 and 3 give in point 1 and length 2, and a lone IN at 4 gives
  // length 6.
  if (outPoint === undefined || !(outPoint - inPoint > 0)) return undefined
  return { inPoint, length: outPoint - inPoint }
}

/**
 * Gives `undefined` both when no source is chosen and when the chosen item is no longer in the
 * document.
 */
const sourceMedia = (context: CommandContext) =>
  (context.document.media as EditorMedia[] | undefined)?.find((media) => media.id === context.source.mediaId)

/**
 * Asks for the media first, because without it there is no window to judge.
 */
const sourceUnavailable = (context: CommandContext) => {
  if (!sourceMedia(context)) return "请先在素材中选择一个来源素材。"
  return sourceWindow(sourceMedia(context), context.source) ? undefined : "来源素材的入点须早于出点。"
}

/**
 * The sound clips a source lays: one per channel its probe found, so a take without sound lays none (an export
 * would find no sound to mix for them); a source never probed keeps the engine's stereo pair.
 */
const stemsOf = (media: EditorMedia): number | undefined =>
  Number.isSafeInteger(media.channels) && (media.channels as number) >= 0 ? (media.channels as number) : undefined

/**
 * Insert and overwrite share the source window, the landing place and the sound count; only the
 * engine call and the verb in the notice differ.
 */
function sourceEdit(context: CommandContext, overwrite: boolean): CommandOutcome {
  const media = sourceMedia(context)
  const window = sourceWindow(media, context.source)
  // Checked again because `run` can be called without `unavailable`. It also narrows both values
  // for the edit below.
  if (!media || !window) return { refusal: sourceUnavailable(context) ?? "来源素材无效。" }
  // The timeline's IN mark wins over the playhead. With `??`, a mark at 0 is still used.
  const at = context.marks.in ?? context.time
  // Zero and `undefined` mean different things to the engine: no sound clips at all, or its
  // default pair.
  const stems = stemsOf(media)
  return edited(
    context.document,
    (ops) =>
      overwrite
        ? ops.overwriteAt(media, window.inPoint, window.length, at, stems)
        : ops.insertAt(media, window.inPoint, window.length, at, stems),
    (answer) => {
      // The engine may answer with text instead of a placed clip. Only a real placement has the
      // clip and time that the notice and the new selection need.
      const placed = typeof answer === "string" ? undefined : answer
      if (!placed) return "来源素材没有放上时间线。"
      return {
        notice: `${overwrite ? "已覆盖" : "已插入"} ${seconds(window.length)}，从 ${seconds(placed.at)} 起。`,
        selection: [placed.clip.id],
      }
    },
  )
}

/**
 * The two differ only in the flag, which tells the engine whether to close the room left behind.
 * The selection is cleared because the range may have removed or cut the selected clips.
 */
function liftOrExtract(context: CommandContext, extract: boolean): CommandOutcome {
  // Renamed because `in` is a reserved word. Both may be `undefined` by type; the `?? 0` in the
  // notice serves only the subtraction, while the engine gets the marks as they are.
  const { in: from, out: to } = context.marks
  return edited(
    context.document,
    (ops) => ops.liftRange(from, to, extract),
    () => ({
      notice: `已${extract ? "提取" : "提升"}入点与出点之间的 ${seconds((to ?? 0) - (from ?? 0))}。`,
      selection: [],
    }),
  )
}

/**
 * The toolbar order aside, the sequence matters for keys: `commandForKey` takes the first entry
 * that matches. No two entries share a combination now, and a new one that repeats a combination
 * would be shadowed by the earlier entry.
 */
export const EDIT_COMMANDS: readonly EditCommand[] = [
  {
    id: "split",
    label: "分割",
    hint: "在播放头处切开选中的片段（未选中时切开所有目标轨道上的片段），绑定的声音一起切开。",
    keys: [{ key: "s" }, { key: "b", ctrl: true }],
    onClip: true,
    // Whether anything lies under the playhead is known only to the engine, so the command is
    // always offered and `run` refuses with the reason.
    unavailable: () => undefined,
    run: (context) =>
      edited(
        context.document,
        (ops) => {
          // The choice rests on the clips found, not on the ids selected: when none of the
          // selected clips exists any more, the cut goes through the target tracks as with no
          // selection.
          const pool = selectedIn(ops, context)
          return pool.length > 0 ? ops.splitAt(context.time, pool) : ops.splitAt(context.time)
        },
        (answer) =>
          answer.split === 0
            ? answer.blocked
              ? "播放头处的片段所在绑定组已锁定，没有分割。"
              : "播放头处没有可分割的片段。"
            : { notice: `已在 ${seconds(context.time)} 分割 ${answer.split} 个片段。` },
      ),
  },
  {
    id: "split-marks",
    label: "按入出点分割",
    hint: "在时间线的入点和出点处切开目标轨道上的片段。",
    keys: [{ key: "s", shift: true }],
    // One mark is enough here, unlike lift and extract, which need a range.
    unavailable: (context) =>
      context.marks.in === undefined && context.marks.out === undefined ? "请先用 I / O 设定入点或出点。" : undefined,
    run: (context) => {
      // Drops the missing mark but keeps one at 0, and tells the compiler that only numbers are
      // left. Marks 1 and 7 give two cut times, a lone OUT at 7 gives one.
      const times = [context.marks.in, context.marks.out].filter((time): time is number => time !== undefined)
      return edited(
        context.document,
        (ops) => ops.splitAtTimes(times),
        (count) => (count === 0 ? "入点和出点处没有可分割的片段。" : { notice: `已在入出点处分割 ${count} 个片段。` }),
      )
    },
  },
  {
    id: "trim-marks",
    label: "裁到入出点",
    hint: "把目标轨道上的片段裁到时间线的入点与出点之间（只有一个标记时只裁那一侧），范围外的片段移除。",
    keys: [{ key: "t", shift: true }],
    unavailable: (context) =>
      context.marks.in === undefined && context.marks.out === undefined ? "请先用 I / O 设定入点或出点。" : undefined,
    // A missing mark is passed as `null`, which leaves that side open: with only IN at 1, nothing
    // is trimmed at the end.
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.trimToRange(context.marks.in ?? null, context.marks.out ?? null),
        (count) => (count === 0 ? "入出点之外没有可裁的片段。" : { notice: `已裁剪或移除 ${count} 处片段。` }),
      ),
  },
  {
    id: "ripple-delete",
    label: "波纹删除",
    hint: "删除选中的片段及其绑定成员，并让同轨后面的片段前移补上空出的时间。",
    keys: [
      { key: "delete", shift: true },
      { key: "backspace", shift: true },
    ],
    onClip: true,
    unavailable: needSelection,
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.rippleDelete(selectedIn(ops, context)),
        (answer) => {
          // With nothing removed, `blocked` tells a locked link group from clips that have
          // disappeared in the meantime.
          if (answer.removed.length === 0) {
            return answer.blocked ? "所选片段的绑定组已锁定，没有删除。" : "所选片段已不在时间线上。"
          }
          // A selection can hold free and locked groups together. The free ones are deleted, and
          // the notice says that the others stayed.
          const kept = answer.blocked ? "；锁定的绑定组保持原样" : ""
          return { notice: `已波纹删除 ${answer.removed.length} 个片段${kept}。`, selection: [] }
        },
      ),
  },
  {
    id: "copy",
    label: "复制",
    hint: "复制选中的片段及其绑定成员。",
    keys: [{ key: "c", ctrl: true }],
    onClip: true,
    unavailable: needSelection,
    // Calls `engineEdit` directly instead of `edited`, because the result is a clipboard. The
    // document that comes with it is ignored, so copying adds no undo step.
    run: (context) => {
      const outcome = engineEdit(context.document, (ops) => ops.copyClips(selectedIn(ops, context)))
      if ("refusal" in outcome) return outcome
      if (outcome.answer.length === 0) return { refusal: "所选片段已不在时间线上。" }
      return {
        clipboard: outcome.answer as unknown as TimelineClip[],
        notice: `已复制 ${outcome.answer.length} 个片段。`,
      }
    },
  },
  {
    id: "paste",
    label: "粘贴",
    hint: "把复制的片段放到播放头处，各在原来的轨道上，得到新的片段身份。",
    keys: [{ key: "v", ctrl: true }],
    onClip: true,
    // Asks only for a filled clipboard. Whether the place is free is found out by the engine
    // during the paste, and a taken place comes back as its refusal.
    unavailable: (context) => (context.clipboard.length === 0 ? "请先复制片段。" : undefined),
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.pasteClips(asClips(context.clipboard), context.time),
        (answer) => {
          // The pasted clips become the selection, so a following command acts on the copies and
          // not on the originals.
          const pasted = "pasted" in answer ? answer.pasted : []
          return { notice: `已粘贴 ${pasted.length} 个片段到 ${seconds(context.time)}。`, selection: ids(pasted) }
        },
      ),
  },
  {
    id: "close-gap",
    label: "闭合空隙",
    hint: "闭合选中片段前面的空隙（未选中时闭合播放头处所有目标轨道共有的空隙），后面的片段一起前移。",
    keys: [{ key: "g" }],
    onClip: true,
    unavailable: () => undefined,
    // A selection and the playhead take different engine calls. With clips selected, each may have
    // its own gap, so some can close while others are blocked: the reasons become the refusal when
    // nothing moved, and follow the notice when something did.
    run: (context) =>
      context.selection.length > 0
        ? edited(
            context.document,
            (ops) => ops.closeSelectedGaps(selectedIn(ops, context)),
            (answer) =>
              answer.moved === 0
                ? answer.blocked.length > 0
                  ? answer.blocked.join("；")
                  : "所选片段前面没有空隙。"
                : { notice: `已闭合 ${seconds(answer.closed)} 空隙。${answer.blocked.join("；")}` },
          )
        : edited(
            context.document,
            (ops) => ops.closeGapAt(context.time),
            (closed) => ({ notice: `已闭合 ${seconds(typeof closed === "number" ? closed : 0)} 空隙。` }),
          ),
  },
  {
    id: "mark-in",
    label: "入点",
    hint: "把时间线的入点设在播放头处。",
    keys: [{ key: "i" }],
    unavailable: () => undefined,
    run: (context) => {
      // An OUT mark at or before the new IN is dropped, so the marks cannot end up reversed or
      // empty. With the playhead at 5, an OUT at 7 stays and one at 3 or 5 goes.
      const out = context.marks.out !== undefined && context.marks.out > context.time ? context.marks.out : undefined
      return { marks: { in: context.time, ...(out !== undefined ? { out } : {}) }, notice: "" }
    },
  },
  {
    id: "mark-out",
    label: "出点",
    hint: "把时间线的出点设在播放头处。",
    keys: [{ key: "o" }],
    unavailable: () => undefined,
    run: (context) => {
      // The mirror of mark-in: with the playhead at 5, an IN at 2 stays and one at 5 or later is
      // dropped.
      const from = context.marks.in !== undefined && context.marks.in < context.time ? context.marks.in : undefined
      return { marks: { ...(from !== undefined ? { in: from } : {}), out: context.time }, notice: "" }
    },
  },
  {
    id: "clear-marks",
    label: "清除入出点",
    hint: "清除时间线的入点和出点。",
    keys: [{ key: "x", alt: true }],
    unavailable: (context) =>
      context.marks.in === undefined && context.marks.out === undefined ? "时间线上没有入点和出点。" : undefined,
    // Clears the timeline's marks only; the marks on the source media are kept separately in the
    // context.
    run: () => ({ marks: {}, notice: "" }),
  },
  {
    id: "lift",
    label: "提升",
    hint: "移除入点与出点之间目标轨道上的内容，留下空隙。",
    keys: [{ key: ";" }],
    // Needs both marks, since removing a range has no meaning with one end open.
    unavailable: (context) => (marked(context.marks) ? undefined : "请先用 I / O 设定入点和出点。"),
    run: (context) => liftOrExtract(context, false),
  },
  {
    id: "extract",
    label: "提取",
    hint: "移除入点与出点之间目标轨道上的内容，后面的片段前移补上。",
    keys: [{ key: "'" }],
    unavailable: (context) => (marked(context.marks) ? undefined : "请先用 I / O 设定入点和出点。"),
    run: (context) => liftOrExtract(context, true),
  },
  {
    id: "insert",
    label: "插入",
    hint: "把来源素材入点到出点的一段插到时间线入点（没有入点时为播放头）处，后面的片段后移。",
    keys: [{ key: "," }],
    unavailable: sourceUnavailable,
    run: (context) => sourceEdit(context, false),
  },
  {
    id: "overwrite",
    label: "覆盖",
    hint: "把来源素材入点到出点的一段覆盖到时间线入点（没有入点时为播放头）处，原有内容被替换。",
    keys: [{ key: "." }],
    unavailable: sourceUnavailable,
    run: (context) => sourceEdit(context, true),
  },
  {
    id: "crossfade",
    label: "交叉淡化",
    hint: "在选中片段的剪接点（未选中时为播放头附近的剪接点）做声音交叉淡化，素材不够时向两侧借用。",
    keys: [{ key: "d", ctrl: true, shift: true }],
    onClip: true,
    unavailable: () => undefined,
    run: (context) =>
      edited(
        context.document,
        (ops) => {
          // Linked clips are added to the selection, so choosing a picture also reaches the cuts
          // of its sound. Without clips, the cuts near the playhead are taken.
          const given = selectedIn(ops, context)
          const pairs =
            given.length > 0 ? ops.crossfadeCuts(ops.withLinked(given)) : ops.crossfadeCutsNear(context.time)
          return ops.crossfadePairs(pairs)
        },
        (answer) =>
          answer.done === 0
            ? answer.why.length > 0
              ? answer.why.join("；")
              : "这里没有相邻的声音剪接点可以交叉淡化。"
            : { notice: `已在 ${answer.done} 个剪接点做交叉淡化。` },
      ),
  },
  {
    id: "join",
    label: "转场",
    hint: `在选中片段和紧接在它前面的片段之间加 ${TRANSITION_SECONDS} 秒转场（剪接点在转场正中）。`,
    keys: [{ key: "t", alt: true }],
    onClip: true,
    // The single selected clip is the later one of the pair; the earlier one is not chosen by the
    // user but is the clip ending where this one starts.
    unavailable: (context) => (context.selection.length !== 1 ? "请只选中转场后面的那个片段。" : undefined),
    // The engine decides whether a clip touches the selected one, so a gap in front of it comes
    // back as a refusal and `done` needs no check of its own.
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.setTransitionJoin(String(context.selection[0]), { duration: TRANSITION_SECONDS, mode: "cut" }),
        () => ({ notice: `已加 ${TRANSITION_SECONDS} 秒转场。` }),
      ),
  },
  {
    id: "unjoin",
    label: "取消转场",
    hint: "去掉选中片段开头的转场。",
    keys: [{ key: "t", alt: true, shift: true }],
    onClip: true,
    unavailable: (context) => (context.selection.length !== 1 ? "请只选中一个片段。" : undefined),
    // Only `true` counts as removed; anything else is reported as there being no transition to
    // take off.
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.removeTransitionJoin(String(context.selection[0])),
        (removed) => (removed === true ? { notice: "已取消转场。" } : "所选片段开头没有转场。"),
      ),
  },
  {
    id: "unlink-audio",
    label: "解除声音绑定",
    hint: "把选中视频的声音（或选中的声音）与视频分开，各自编辑。",
    keys: [{ key: "l", ctrl: true, shift: true }],
    onClip: true,
    unavailable: needSelection,
    // Passes ids, not clips, so finding them is left to the engine. The spread makes a mutable
    // copy of the read-only selection.
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.unlinkAudio([...context.selection]),
        (answer) =>
          answer.changed.length === 0
            ? "所选片段没有绑定的声音。"
            : { notice: `已解除 ${answer.changed.length} 个片段的声音绑定。` },
      ),
  },
  {
    id: "link-audio",
    label: "绑定声音",
    hint: "把选中的视频和它同源、已对齐的声音绑定在一起编辑。",
    keys: [{ key: "l", ctrl: true }],
    onClip: true,
    // Only counts the clips. Whether they are a picture and its aligned sound is judged by the
    // engine, which refuses with its own text.
    unavailable: (context) => (context.selection.length < 2 ? "请同时选中一个视频和它的声音。" : undefined),
    run: (context) =>
      edited(
        context.document,
        (ops) => ops.linkAudio([...context.selection]),
        (answer) =>
          answer.changed.length === 0
            ? "所选视频和声音已经绑定。"
            : { notice: `已绑定 ${answer.changed.length} 个片段。` },
      ),
  },
  {
    id: "retarget",
    label: "替换源入出点",
    hint: "让选中片段改用来源素材上标记的入点和长度，绑定的声音一起改，后面的片段随之移动。",
    keys: [{ key: "r", ctrl: true, shift: true }],
    onClip: true,
    unavailable: (context) => {
      if (context.selection.length !== 1) return "请只选中一个片段。"
      const clip = context.document.clips?.find((item) => item.id === context.selection[0])
      // A clip without media is turned away first; otherwise its missing id would equal the
      // missing id of an empty source and pass.
      if (!clip?.mediaId || clip.mediaId !== context.source.mediaId)
        return "请先在来源素材中打开这个片段的素材并标记入出点。"
      return sourceUnavailable(context)
    },
    run: (context) => {
      // Unlike insert, this changes the existing clip: the window sets both its in point and its
      // length. A clip of 4 s given the window 1–6 becomes 5 s long, and the clips after it move
      // by the extra second.
      const window = sourceWindow(sourceMedia(context), context.source)
      if (!window) return { refusal: sourceUnavailable(context) ?? "来源素材无效。" }
      return edited(
        context.document,
        (ops) => {
          const clip = ops.getClip(context.selection[0])
          return clip ? ops.retargetSource(clip, window.inPoint, window.length) : "所选片段已不在时间线上。"
        },
        () => ({ notice: `已改用素材 ${seconds(window.inPoint)} 起的 ${seconds(window.length)}。` }),
      )
    },
  },
]

/**
 * A time of the playhead or a mark as commands take it: on a frame of the document, in the 4 decimals the engine
 * keeps. Cuts made at a time between frames leave edges that a later move, rounded apart, finds overlapping.
 */
export function frameTime(seconds: number, fps: unknown): number {
  // A missing, zero or otherwise unusable frame rate falls back to 30, which also avoids a
  // division by zero.
  const rate = typeof fps === "number" && fps > 0 ? fps : 30
  // The order matters: negative times are raised to 0, then the time goes to the nearest frame,
  // and the decimals are cut last. At 30 fps, 2.34 is 70.2 frames, so frame 70, stored as 2.3333.
  return Math.round((Math.round(Math.max(0, seconds) * rate) / rate) * 10_000) / 10_000
}

/** Whether a key press is one of a command's keys; Ctrl and ⌘ count alike. */
const matchesKey = (shortcut: Shortcut, press: KeyPress) =>
  press.key.toLowerCase() === shortcut.key &&
  (press.ctrlKey || press.metaKey) === (shortcut.ctrl === true) &&
  press.shiftKey === (shortcut.shift === true) &&
  press.altKey === (shortcut.alt === true)

/** The command a key press gives, if any. */
export const commandForKey = (press: KeyPress): EditCommand | undefined =>
  EDIT_COMMANDS.find((command) => command.keys.some((shortcut) => matchesKey(shortcut, press)))

/**
 * Names for keys that would read badly in capitals. Any other key is upper-cased, which turns "s"
 * into "S" and leaves ";" as it is.
 */
const KEY_NAMES: Record<string, string> = { delete: "Delete", backspace: "Backspace" }

/** A shortcut as a tooltip writes it: "Ctrl+Shift+D". */
export const keyLabel = (shortcut: Shortcut) =>
  [
    ...(shortcut.ctrl ? ["Ctrl"] : []),
    ...(shortcut.shift ? ["Shift"] : []),
    ...(shortcut.alt ? ["Alt"] : []),
    KEY_NAMES[shortcut.key] ?? shortcut.key.toUpperCase(),
  ].join("+")

/** A command's tooltip: what it does and its keys. */
export const commandTitle = (command: EditCommand) =>
  `${command.label}（${command.keys.map(keyLabel).join(" 或 ")}）：${command.hint}`

/**
 * The assertion holds as long as each `CommandId` has its entry in the table, which is the case
 * for the present list.
 */
export const commandById = (id: CommandId): EditCommand => EDIT_COMMANDS.find((command) => command.id === id)!

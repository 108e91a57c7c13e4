/**
 * The editor's loudness module: which decoded channels a clip plays, K-weighted gated loudness with the sample peak
 * over streamed blocks, the clip volume that reaches a loudness or peak target, and the duck keyframes that lower
 * clips while another track speaks. It works on 48 kHz float samples and keeps only running sums, never the signal.
 */

export const LOUDNESS_RATE = 48_000
/** Gating blocks of 400 ms, stepped by 100 ms (75 % overlap). */
const STEP_FRAMES = LOUDNESS_RATE / 10
const STEPS_PER_BLOCK = 4
const ABSOLUTE_GATE = -70
const RELATIVE_GATE = -10
/** Duck ramps in and out over this many seconds. */
export const DUCK_RAMP = 0.2
export const DUCK_AMOUNT = -12
export const DUCK_THRESHOLD = -40

export type Props = Record<string, unknown> | undefined

/** The channels a clip plays: those its `audioChannel` names (a number or a list), else every channel. */
export function routeChannels(channels: readonly Float32Array[], props: Props): Float32Array[] {
  const named = props?.audioChannel
  const wanted = typeof named === "number" ? [named] : Array.isArray(named) ? named : undefined
  if (!wanted) return [...channels]
  const out: Float32Array[] = []
  for (const index of wanted) {
    if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < channels.length) {
      out.push(channels[index]!)
    }
  }
  return out
}

// The two K-weighting stages at 48 kHz: a high shelf for the head, then the low cut.
const SHELF_B = [1.53512485958697, -2.69169618940638, 1.19839281085285] as const
const SHELF_A = [-1.69065929318241, 0.73248077421585] as const
const CUT_B = [1, -2, 1] as const
const CUT_A = [-1.99004745483398, 0.99007225036621] as const

/** Filter memory of one channel: the shelf's x1 x2 y1 y2, then the low cut's. */
const filterState = () => new Float64Array(8)

/** K-weights one channel's block, adding each weighted sample's square to `energy`; answers the block's peak. */
function weigh(samples: Float32Array, state: Float64Array, energy: Float64Array): number {
  const [b0, b1, b2] = SHELF_B
  const [a1, a2] = SHELF_A
  const [c0, c1, c2] = CUT_B
  const [d1, d2] = CUT_A
  let x1 = state[0]!
  let x2 = state[1]!
  let y1 = state[2]!
  let y2 = state[3]!
  let u1 = state[4]!
  let u2 = state[5]!
  let w1 = state[6]!
  let w2 = state[7]!
  let peak = 0
  for (let n = 0; n < samples.length; n += 1) {
    const x = samples[n]!
    const magnitude = x < 0 ? -x : x
    if (magnitude > peak) peak = magnitude
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
    x2 = x1
    x1 = x
    y2 = y1
    y1 = y
    const w = c0 * y + c1 * u1 + c2 * u2 - d1 * w1 - d2 * w2
    u2 = u1
    u1 = y
    w2 = w1
    w1 = w
    energy[n]! += w * w
  }
  state.set([x1, x2, y1, y2, u1, u2, w1, w2])
  return peak
}

/**
 * `weigh` of two channels in one pass. Each filter waits on its own last outputs, so two independent channels in one
 * loop keep the processor busy where one leaves it waiting; the squares are added in the same order as two `weigh`
 * calls, so the sums are the same to the bit.
 */
function weighPair(
  left: Float32Array,
  right: Float32Array,
  leftState: Float64Array,
  rightState: Float64Array,
  energy: Float64Array,
): number {
  const [b0, b1, b2] = SHELF_B
  const [a1, a2] = SHELF_A
  const [c0, c1, c2] = CUT_B
  const [d1, d2] = CUT_A
  let lx1 = leftState[0]!
  let lx2 = leftState[1]!
  let ly1 = leftState[2]!
  let ly2 = leftState[3]!
  let lu1 = leftState[4]!
  let lu2 = leftState[5]!
  let lw1 = leftState[6]!
  let lw2 = leftState[7]!
  let rx1 = rightState[0]!
  let rx2 = rightState[1]!
  let ry1 = rightState[2]!
  let ry2 = rightState[3]!
  let ru1 = rightState[4]!
  let ru2 = rightState[5]!
  let rw1 = rightState[6]!
  let rw2 = rightState[7]!
  let peak = 0
  for (let n = 0; n < left.length; n += 1) {
    const lx = left[n]!
    const rx = right[n]!
    const lm = lx < 0 ? -lx : lx
    const rm = rx < 0 ? -rx : rx
    if (lm > peak) peak = lm
    if (rm > peak) peak = rm
    const ly = b0 * lx + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2
    const ry = b0 * rx + b1 * rx1 + b2 * rx2 - a1 * ry1 - a2 * ry2
    lx2 = lx1
    lx1 = lx
    ly2 = ly1
    ly1 = ly
    rx2 = rx1
    rx1 = rx
    ry2 = ry1
    ry1 = ry
    const lw = c0 * ly + c1 * lu1 + c2 * lu2 - d1 * lw1 - d2 * lw2
    const rw = c0 * ry + c1 * ru1 + c2 * ru2 - d1 * rw1 - d2 * rw2
    lu2 = lu1
    lu1 = ly
    lw2 = lw1
    lw1 = lw
    ru2 = ru1
    ru1 = ry
    rw2 = rw1
    rw1 = rw
    energy[n] = energy[n]! + lw * lw + rw * rw
  }
  leftState.set([lx1, lx2, ly1, ly2, lu1, lu2, lw1, lw2])
  rightState.set([rx1, rx2, ry1, ry2, ru1, ru2, rw1, rw2])
  return peak
}

export interface LoudnessResult {
  /** Integrated loudness, LUFS; nothing when every block lies under the absolute gate. */
  lufs: number | undefined
  /** Sample peak, dBFS; -Infinity for silence. */
  peakDb: number
  frames: number
}

const energyToLufs = (energy: number) => -0.691 + 10 * Math.log10(energy)

/** A measuring sink: blocks of channel arrays in, integrated loudness and sample peak out. */
export function createLoudnessMeter() {
  let filters: Float64Array[] = []
  let stepEnergy = 0
  let stepFrames = 0
  const steps: number[] = []
  const blocks: number[] = []
  let peak = 0
  let frames = 0
  let energy = new Float64Array(0)
  const closeStep = () => {
    steps.push(stepEnergy / STEP_FRAMES)
    stepEnergy = 0
    stepFrames = 0
    if (steps.length >= STEPS_PER_BLOCK) {
      let sum = 0
      for (let index = steps.length - STEPS_PER_BLOCK; index < steps.length; index += 1) sum += steps[index]!
      blocks.push(sum / STEPS_PER_BLOCK)
      steps.shift()
    }
  }
  return {
    push(channels: readonly Float32Array[]): void {
      if (channels.length === 0) return
      if (filters.length !== channels.length) filters = channels.map(filterState)
      const length = channels[0]!.length
      if (energy.length < length) energy = new Float64Array(length)
      else energy.fill(0, 0, length)
      let c = 0
      for (; c + 1 < channels.length; c += 2) {
        peak = Math.max(peak, weighPair(channels[c]!, channels[c + 1]!, filters[c]!, filters[c + 1]!, energy))
      }
      if (c < channels.length) peak = Math.max(peak, weigh(channels[c]!, filters[c]!, energy))
      // Summed a step at a time in a local, in the same order as sample by sample.
      for (let n = 0; n < length; ) {
        const end = Math.min(length, n + STEP_FRAMES - stepFrames)
        let sum = stepEnergy
        for (let at = n; at < end; at += 1) sum += energy[at]!
        stepEnergy = sum
        stepFrames += end - n
        n = end
        if (stepFrames === STEP_FRAMES) closeStep()
      }
      frames += length
    },
    result(): LoudnessResult {
      // A window shorter than one block is measured as the one block it fills.
      const measured =
        blocks.length > 0
          ? blocks
          : frames > 0
            ? [(steps.reduce((sum, value) => sum + value * STEP_FRAMES, 0) + stepEnergy) / frames]
            : []
      const audible = measured.filter((energy) => energy > 0 && energyToLufs(energy) > ABSOLUTE_GATE)
      let lufs: number | undefined
      if (audible.length > 0) {
        const mean = audible.reduce((sum, value) => sum + value, 0) / audible.length
        const gate = energyToLufs(mean) + RELATIVE_GATE
        const kept = audible.filter((energy) => energyToLufs(energy) > gate)
        lufs = energyToLufs(kept.reduce((sum, value) => sum + value, 0) / kept.length)
      }
      return { lufs, peakDb: peak > 0 ? 20 * Math.log10(peak) : Number.NEGATIVE_INFINITY, frames }
    },
  }
}

/**
 * The clip volume (a linear gain on the source) that brings a measured window to the target, never past a 0 dBFS
 * sample peak; nothing for a silent window.
 */
export function normalizeVolume(measured: LoudnessResult, mode: "lufs" | "peak", target: number): number | undefined {
  const level = mode === "lufs" ? measured.lufs : measured.peakDb
  if (level === undefined || !Number.isFinite(level)) return undefined
  const gain = Math.min(target - level, -measured.peakDb)
  return Math.round(10 ** (gain / 20) * 10000) / 10000
}

/** A level meter over 100 ms steps of the timeline: the loudest channel's RMS, dBFS. */
export function createLevelMeter() {
  const levels: number[] = []
  let energy = 0
  let count = 0
  return {
    push(channels: readonly Float32Array[]): void {
      if (channels.length === 0) return
      const length = channels[0]!.length
      for (let n = 0; n < length; n += 1) {
        let loudest = 0
        for (const channel of channels) loudest = Math.max(loudest, channel[n]! * channel[n]!)
        energy += loudest
        count += 1
        if (count === STEP_FRAMES) {
          levels.push(energy / count)
          energy = 0
          count = 0
        }
      }
    },
    /** The level of every whole or partial step, dBFS. */
    levels(): number[] {
      const all = count > 0 ? [...levels, energy / count] : levels
      return all.map((value) => (value > 0 ? 10 * Math.log10(value) : Number.NEGATIVE_INFINITY))
    },
  }
}

export const LEVEL_STEP = STEP_FRAMES / LOUDNESS_RATE

export interface Keyframe {
  t: number
  v: number
  ease?: string
}

/** Timeline spans, seconds, where a level list that starts at `from` lies above the threshold; near spans merge. */
export function spansAbove(levels: readonly number[], from: number, threshold: number): Array<[number, number]> {
  const spans: Array<[number, number]> = []
  levels.forEach((level, index) => {
    if (!(level > threshold)) return
    const start = from + index * LEVEL_STEP
    const end = start + LEVEL_STEP
    const last = spans[spans.length - 1]
    if (last && start <= last[1] + 2 * DUCK_RAMP) last[1] = Math.max(last[1], end)
    else spans.push([start, end])
  })
  return spans
}

const round4 = (value: number) => Math.round(value * 10000) / 10000

/**
 * `duck` keyframes, local to a clip at `start` lasting `duration`, that ramp down to `amount` dB over 200 ms before
 * each loud span and back up over 200 ms after it; nothing when no span reaches the clip.
 */
export function duckKeyframes(
  spans: ReadonlyArray<readonly [number, number]>,
  start: number,
  duration: number,
  amount: number,
): Keyframe[] | undefined {
  const keys: Keyframe[] = []
  const push = (t: number, v: number) => {
    const local = round4(Math.min(duration, Math.max(0, t - start)))
    const last = keys[keys.length - 1]
    if (last && local <= last.t) {
      if (v < last.v) last.v = v
      return
    }
    keys.push({ t: local, v, ease: "linear" })
  }
  for (const [from, to] of spans) {
    if (to <= start || from >= start + duration) continue
    push(from - DUCK_RAMP, 0)
    push(from, amount)
    push(to, amount)
    push(to + DUCK_RAMP, 0)
  }
  return keys.length > 0 ? keys : undefined
}

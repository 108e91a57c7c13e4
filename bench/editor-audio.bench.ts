/**
 * The streaming read of editor audio: a 10-minute 48 kHz stereo float WAV read in blocks through `routeChannels`
 * into a loudness meter, beside bare positioned reads of the same bytes in blocks of 16,384 frames, in the same run.
 * The figure is the ratio of the two times (streamed and measured / bare reads).
 */
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { performance } from "node:perf_hooks"
import { BLOCK_FRAMES, pcmInfo, SAMPLE_RATE, streamPcm } from "#storyboard/sound/node/editor-audio.ts"
import { createLoudnessMeter, routeChannels } from "../reelwick/src/loudness.ts"

const SECONDS = Number(process.env.BENCH_SECONDS ?? 600)
const CHANNELS = 2

async function writeWav(file: string): Promise<void> {
  const frames = SECONDS * SAMPLE_RATE
  const dataSize = frames * CHANNELS * 4
  const header = Buffer.alloc(44)
  header.write("RIFF", 0, "latin1")
  header.writeUInt32LE(36 + dataSize, 4)
  header.write("WAVEfmt ", 8, "latin1")
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(3, 20)
  header.writeUInt16LE(CHANNELS, 22)
  header.writeUInt32LE(SAMPLE_RATE, 24)
  header.writeUInt32LE(SAMPLE_RATE * CHANNELS * 4, 28)
  header.writeUInt16LE(CHANNELS * 4, 32)
  header.writeUInt16LE(32, 34)
  header.write("data", 36, "latin1")
  header.writeUInt32LE(dataSize, 40)
  const handle = await fsp.open(file, "w")
  try {
    await handle.write(header)
    const chunk = Buffer.alloc(SAMPLE_RATE * CHANNELS * 4)
    for (let n = 0; n < SAMPLE_RATE; n += 1) {
      const value = 0.5 * Math.sin((2 * Math.PI * 997 * n) / SAMPLE_RATE)
      chunk.writeFloatLE(value, n * 8)
      chunk.writeFloatLE(value * 0.5, n * 8 + 4)
    }
    for (let second = 0; second < SECONDS; second += 1) await handle.write(chunk)
  } finally {
    await handle.close()
  }
}

async function bareReads(file: string, offset: number, frames: number): Promise<void> {
  const handle = await fsp.open(file, "r")
  try {
    const buffer = Buffer.alloc(BLOCK_FRAMES * CHANNELS * 4)
    for (let first = 0; first < frames; first += BLOCK_FRAMES) {
      const count = Math.min(BLOCK_FRAMES, frames - first)
      await handle.read(buffer, 0, count * CHANNELS * 4, offset + first * CHANNELS * 4)
    }
  } finally {
    await handle.close()
  }
}

const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "editor-audio-bench-"))
try {
  const file = path.join(folder, "long.wav")
  await writeWav(file)
  const pcm = await pcmInfo(file)
  // One warm read each, so both timings meet the file in the page cache.
  await bareReads(file, pcm.offset, pcm.frames)
  let started = performance.now()
  await bareReads(file, pcm.offset, pcm.frames)
  const bare = performance.now() - started
  const meter = createLoudnessMeter()
  started = performance.now()
  await streamPcm([pcm], [undefined], routeChannels, pcm.frames, (channels) => meter.push(channels))
  const streamed = performance.now() - started
  const measured = meter.result()
  console.log(`frames ${pcm.frames} (${SECONDS} s stereo), integrated ${measured.lufs?.toFixed(2)} LUFS`)
  console.log(`bare positioned reads  ${bare.toFixed(0)} ms`)
  console.log(`streamed and measured  ${streamed.toFixed(0)} ms`)
  console.log(`ratio                  ${(streamed / bare).toFixed(1)}`)
} finally {
  await fsp.rm(folder, { recursive: true, force: true })
}

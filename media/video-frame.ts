/**
 * The frame a video request asks for: its ratio ("9:16") and its resolution ("720p", the short side) give the
 * picture a provider delivers, 9:16 at 720p being 720×1280. The scripted services answer with clips of this frame,
 * so the studio meets the same shapes a provider sends back. Pure.
 */

export interface VideoFrame {
  readonly width: number
  readonly height: number
}

const DEFAULT_SHORT_SIDE = 720
const even = (value: number) => Math.max(2, Math.round(value / 2) * 2)

/** The frame of a ratio and resolution; 16:9 at 720p when either is missing or unreadable. */
export function videoFrameSize(ratio?: unknown, resolution?: unknown): VideoFrame {
  const parts = typeof ratio === "string" ? /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(ratio.trim()) : null
  const across = parts ? Number(parts[1]) : 16
  const down = parts ? Number(parts[2]) : 9
  const lines = typeof resolution === "string" ? /^(\d{3,4})p$/i.exec(resolution.trim()) : null
  const short = lines ? Number(lines[1]) : DEFAULT_SHORT_SIDE
  if (!(across > 0 && down > 0)) return { width: 1280, height: 720 }
  return across >= down
    ? { width: even((short * across) / down), height: even(short) }
    : { width: even(short), height: even((short * down) / across) }
}

/** FFmpeg's arguments for a plain clip of a frame and length (H.264, yuv420p, silent), written to `out`. */
export function frameClipArguments(frame: VideoFrame, seconds: number, out: string): string[] {
  return [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `color=c=gray:s=${frame.width}x${frame.height}:r=24:d=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", out],
  ]
}

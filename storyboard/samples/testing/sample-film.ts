import { execFile } from "node:child_process"
import { promisify } from "node:util"

/** Writes a 6-second MP4 of three 2-second colour shots (two cuts) over a 440 Hz tone. */
export async function writeSampleFilm(file: string): Promise<void> {
  const colour = (name: string) => ["-f", "lavfi", "-i", `color=c=${name}:size=160x90:rate=10:duration=2`]
  await promisify(execFile)("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", ...colour("red"), ...colour("green"), ...colour("blue")],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=6"],
    ...["-filter_complex", "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]", "-map", "[v]", "-map", "3:a"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file],
  ])
}

/** Saves the sample settings and imports the film through the controller; answers the film's production command. */
export async function importSampleFilmByCommand(
  execute: (command: Record<string, unknown> & { type: string }) => Promise<unknown>,
  film: Buffer,
  runtimeDirectory: string,
  model: { providerID: string; modelID: string },
): Promise<{ type: string; projectId: string; sampleId: string; batchId: string }> {
  await execute({
    type: "sample-settings",
    projectId: "w1",
    settings: { runtimeDirectory, inputSize: 384, invert: false, model },
  })
  const imported = (await execute({
    type: "sample-import",
    projectId: "w1",
    name: "街角.mp4",
    dataURL: `data:video/mp4;base64,${film.toString("base64")}`,
  })) as { importedSampleId: string }
  return { type: "production-sample", projectId: "w1", sampleId: imported.importedSampleId, batchId: "b1" }
}

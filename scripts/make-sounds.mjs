// Makes the notification sounds (renderer/ui/sounds/*.aac) from plain tones with the system's ffmpeg. Each family has
// its own shape: alerts ring twice, bip-bops step up and down, nopes fall, staplebops click, yups rise. The files are
// committed; run this again only to change them: `node scripts/make-sounds.mjs`.
import { spawnSync } from "node:child_process"
import { mkdirSync } from "node:fs"
import { fileURLToPath } from "node:url"

const out = fileURLToPath(new URL("../renderer/ui/sounds/", import.meta.url))
mkdirSync(out, { recursive: true })

/** Equal-tempered pitch of a semitone number above A4 (440 Hz). */
const pitch = (semitones) => 440 * 2 ** (semitones / 12)

/** Each file: notes of [semitones above A4 (null for a rest), seconds]. */
const SOUNDS = {
  "alert-01": [
    [3, 0.09],
    [null, 0.05],
    [3, 0.09],
  ],
  "alert-02": [
    [7, 0.09],
    [null, 0.05],
    [7, 0.09],
  ],
  "alert-04": [
    [10, 0.08],
    [null, 0.04],
    [10, 0.08],
    [null, 0.04],
    [10, 0.08],
  ],
  "alert-05": [
    [5, 0.12],
    [null, 0.06],
    [5, 0.12],
  ],
  "alert-06": [
    [12, 0.07],
    [null, 0.05],
    [12, 0.07],
  ],
  "alert-07": [
    [0, 0.1],
    [null, 0.05],
    [7, 0.1],
  ],
  "alert-08": [
    [2, 0.09],
    [null, 0.04],
    [9, 0.09],
  ],
  "alert-10": [
    [14, 0.06],
    [null, 0.04],
    [14, 0.06],
    [null, 0.04],
    [14, 0.06],
  ],
  "bip-bop-03": [
    [7, 0.07],
    [0, 0.09],
  ],
  "bip-bop-04": [
    [0, 0.07],
    [7, 0.09],
  ],
  "bip-bop-06": [
    [12, 0.06],
    [5, 0.06],
    [12, 0.08],
  ],
  "bip-bop-08": [
    [4, 0.07],
    [11, 0.07],
    [4, 0.09],
  ],
  "bip-bop-09": [
    [9, 0.06],
    [2, 0.06],
    [9, 0.06],
    [2, 0.08],
  ],
  "nope-02": [
    [5, 0.1],
    [0, 0.16],
  ],
  "nope-05": [
    [3, 0.12],
    [-2, 0.18],
  ],
  "nope-08": [
    [7, 0.08],
    [3, 0.08],
    [-1, 0.16],
  ],
  "nope-11": [
    [0, 0.1],
    [-5, 0.2],
  ],
  "nope-12": [
    [-2, 0.09],
    [-7, 0.09],
    [-10, 0.18],
  ],
  "staplebops-03": [
    [19, 0.03],
    [null, 0.05],
    [24, 0.03],
  ],
  "staplebops-04": [
    [17, 0.03],
    [null, 0.04],
    [17, 0.03],
    [null, 0.04],
    [22, 0.04],
  ],
  "staplebops-06": [
    [24, 0.025],
    [null, 0.06],
    [19, 0.025],
    [null, 0.06],
    [24, 0.03],
  ],
  "staplebops-07": [
    [21, 0.03],
    [null, 0.03],
    [26, 0.03],
    [null, 0.03],
    [29, 0.04],
  ],
  "yup-01": [
    [0, 0.08],
    [7, 0.14],
  ],
  "yup-03": [
    [2, 0.07],
    [9, 0.07],
    [14, 0.14],
  ],
  "yup-04": [
    [5, 0.08],
    [12, 0.16],
  ],
  "yup-05": [
    [-3, 0.08],
    [4, 0.08],
    [9, 0.16],
  ],
}

for (const [name, notes] of Object.entries(SOUNDS)) {
  const inputs = notes.flatMap(([semitones, seconds]) => [
    "-f",
    "lavfi",
    "-i",
    semitones === null
      ? `anullsrc=r=44100:cl=mono:d=${seconds}`
      : `sine=f=${pitch(semitones).toFixed(2)}:r=44100:d=${seconds}`,
  ])
  // A short fade at both ends of every note keeps the joins from clicking.
  const shaped = notes
    .map(([, seconds], index) => {
      const fade = Math.min(0.012, seconds / 4)
      return `[${index}]afade=t=in:d=${fade},afade=t=out:st=${(seconds - fade).toFixed(4)}:d=${fade}[n${index}]`
    })
    .join(";")
  const joined = `${notes.map((_, index) => `[n${index}]`).join("")}concat=n=${notes.length}:v=0:a=1,volume=0.45[out]`
  const result = spawnSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      ...inputs,
      "-filter_complex",
      `${shaped};${joined}`,
      "-map",
      "[out]",
      "-ac",
      "1",
      "-c:a",
      "aac",
      "-b:a",
      "48k",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-flags:a",
      "+bitexact",
      `${out}${name}.aac`,
    ],
    { stdio: "inherit" },
  )
  if (result.status !== 0) process.exit(1)
}
console.log(`${Object.keys(SOUNDS).length} sounds in ${out}`)

"""Depth videos of a sample film's segments.

Reads one job file (JSON) named on the command line and writes one depth video per clip into the job's output
folder. Without a learned depth model the depth is estimated from each frame's luminance and its edges, which keeps
the film's layout readable; the video keeps the clip's duration and frame rate. Every report is one JSON line.
"""

import json
import subprocess
import sys


def say(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def depth_filter(width, height, invert):
    chain = (
        f"scale={width}:{height}:flags=bicubic,format=gray,split[luma][edge];"
        "[edge]edgedetect=low=0.08:high=0.3[edges];"
        "[luma]gblur=sigma=6[soft];"
        "[soft][edges]blend=all_mode=screen,format=gray"
    )
    return chain + (",negate" if invert else "") + ",format=yuv420p"


def main():
    with open(sys.argv[1], "r", encoding="utf-8") as handle:
        job = json.load(handle)
    clips = job["clips"]
    total = len(clips)
    say({"type": "progress", "message": f"正在生成深度视频 0/{total}", "completed": 0, "total": total})
    for done, clip in enumerate(clips, start=1):
        command = [
            job["ffmpeg"], "-nostdin", "-hide_banner", "-loglevel", "error", "-y",
            "-i", clip["sourceFile"],
            "-filter_complex", depth_filter(job["outputWidth"][str(clip["index"])], job["outputHeight"][str(clip["index"])], job["invert"]),
            "-an", "-r", str(clip["fps"]), "-t", str(clip["duration"]),
            "-c:v", "libx264", "-preset", "veryfast", "-crf", "20",
            clip["depthFile"],
        ]
        result = subprocess.run(command, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE)
        if result.returncode != 0:
            detail = result.stderr.decode("utf-8", "replace").strip().splitlines()[-1:] or [""]
            say({"type": "error", "message": f"第 {clip['index'] + 1} 段深度视频生成失败：{detail[0][:300]}"})
            return 1
        say({"type": "progress", "message": f"正在生成深度视频 {done}/{total}", "completed": done, "total": total})
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main())
    except Exception as error:  # The page shows the reason; the run fails either way.
        say({"type": "error", "message": f"样片深度工作程序失败：{str(error)[:300]}"})
        sys.exit(1)

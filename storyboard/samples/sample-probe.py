import json
import os
import sys

request = json.loads(sys.argv[1])
ffmpeg = request.get("ffmpeg") or ""
if ffmpeg and os.path.isfile(ffmpeg) and os.access(ffmpeg, os.X_OK):
    answer = {"ready": True}
else:
    answer = {"ready": False, "error": "本机缺少 FFmpeg 视频组件，请检查客户端安装。"}
sys.stdout.write("LARKSPAN_SAMPLE_PROBE " + json.dumps(answer, ensure_ascii=False) + "\n")

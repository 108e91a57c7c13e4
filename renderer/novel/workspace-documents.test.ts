import { expect, test } from "vitest"
import { errorMessage, FAILURE_TEXTS } from "./workspace-documents.ts"

test.each([
  [
    new Error("Error invoking remote method 'larkspan-novel-desktop-api': Error: 小说名称长度上限为 120 个字符。"),
    "小说名称长度上限为 120 个字符。",
  ],
  [
    new Error("Error invoking remote method: 该项目不属于当前工作空间的小说重写应用。"),
    "该项目不属于当前工作空间的小说重写应用。",
  ],
  [
    new Error("Error invoking remote method: ENAMETOOLONG: name too long, mkdir '/书库/雾港'"),
    FAILURE_TEXTS.systemRefused,
  ],
  [
    new Error("Error invoking remote method 'x': TypeError: ERR_INVALID_ARG_VALUE The argument 'path' is invalid"),
    FAILURE_TEXTS.systemRefused,
  ],
  [new Error("LarkspanProjectAuthorityError: 请填写小说名称。"), "请填写小说名称。"],
  ["主角新名字未保存，请重试。", "主角新名字未保存，请重试。"],
  [
    new Error(
      "Error invoking remote method 'x': Error: 剧制作作品已有新的修改，请重新读取后再操作。[STORYBOARD_REVISION_CONFLICT]",
    ),
    "剧制作作品已有新的修改，请重新读取后再操作。",
  ],
])("a failure the workspace shows: %s", (failure, shown) => {
  expect(errorMessage(failure)).toBe(shown)
})

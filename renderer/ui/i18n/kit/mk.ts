/**
 * Macedonian kit texts in Cyrillic, worded apart from the Bulgarian ones even where labels look
 * alike; the keys are those of kit/en.ts, letter for letter.
 */
export const dict = {
  "ui.common.close": "Затвори",
  "ui.common.dismiss": "Отфрли",
  "ui.markdown.copy": "Копирај",
  "ui.markdown.copied": "Копирано",
  "ui.scrollView.ariaLabel": "Содржина што се лизга",
  "ui.runtimeError.failed": "Нешто тргна наопаку. Обидете се повторно.",
  "ui.runtimeError.network": "Врската не успеа. Проверете ја мрежата и обидете се повторно.",
  "ui.runtimeError.timeout": "Барањето траеше предолго. Обидете се повторно.",
  "ui.runtimeError.storageFull": "Нема простор за зачувување.",
}

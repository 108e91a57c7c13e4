/**
 * Mongolian kit texts in Cyrillic script; they replace the English texts key by key, so a new kit
 * key stays English until added here.
 */
export const dict = {
  "ui.common.close": "Хаах",
  "ui.common.dismiss": "Татгалзах",
  "ui.markdown.copy": "Хуулах",
  "ui.markdown.copied": "Хуулсан",
  "ui.scrollView.ariaLabel": "Гүйлгэх боломжтой агуулга",
  "ui.runtimeError.failed": "Алдаа гарлаа. Дахин оролдоно уу.",
  "ui.runtimeError.network": "Холболт амжилтгүй боллоо. Сүлжээгээ шалгаад дахин оролдоно уу.",
  "ui.runtimeError.timeout": "Хүсэлт хэт удаан үргэлжиллээ. Дахин оролдоно уу.",
  "ui.runtimeError.storageFull": "Хадгалах зай үлдсэнгүй.",
}

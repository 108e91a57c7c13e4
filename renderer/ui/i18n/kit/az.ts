/**
 * Azerbaijani kit texts in Latin script; the keys must stay those of kit/en.ts, since a misspelt
 * one leaves the English text in place.
 */
export const dict = {
  "ui.common.close": "Bağla",
  "ui.common.dismiss": "Rədd et",
  "ui.markdown.copy": "Kopyala",
  "ui.markdown.copied": "Kopyalandı",
  "ui.scrollView.ariaLabel": "Sürüşdürülə bilən məzmun",
  "ui.runtimeError.failed": "Nə isə səhv getdi. Yenidən cəhd edin.",
  "ui.runtimeError.network": "Bağlantı alınmadı. Şəbəkəni yoxlayıb yenidən cəhd edin.",
  "ui.runtimeError.timeout": "Sorğu çox uzun çəkdi. Yenidən cəhd edin.",
  "ui.runtimeError.storageFull": "Bunu saxlamaq üçün yer qalmayıb.",
}

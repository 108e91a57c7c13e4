/**
 * Gives the Turkish kit wording, in which dotted and dotless i are different letters, so an edit
 * must keep ı and i apart.
 */
export const dict = {
  "ui.common.close": "Kapat",
  "ui.common.dismiss": "Yok say",
  "ui.markdown.copy": "Kopyala",
  "ui.markdown.copied": "Kopyalandı",
  "ui.scrollView.ariaLabel": "Kaydırılabilir içerik",
  "ui.runtimeError.failed": "Bir şeyler ters gitti. Yeniden deneyin.",
  "ui.runtimeError.network": "Bağlantı kurulamadı. Ağı denetleyip yeniden deneyin.",
  "ui.runtimeError.timeout": "İstek çok uzun sürdü. Yeniden deneyin.",
  "ui.runtimeError.storageFull": "Kaydetmek için yer kalmadı.",
}

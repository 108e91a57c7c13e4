/**
 * Malay kit texts, with messages worded differently from the Indonesian ones; `loadDict("ms")`
 * merges this module after the application's, so these texts win.
 */
export const dict = {
  "ui.common.close": "Tutup",
  "ui.common.dismiss": "Ketepikan",
  "ui.markdown.copy": "Salin",
  "ui.markdown.copied": "Disalin",
  "ui.scrollView.ariaLabel": "Kandungan boleh tatal",
  "ui.runtimeError.failed": "Sesuatu tidak kena. Cuba lagi.",
  "ui.runtimeError.network": "Sambungan gagal. Semak rangkaian dan cuba lagi.",
  "ui.runtimeError.timeout": "Permintaan mengambil masa terlalu lama. Cuba lagi.",
  "ui.runtimeError.storageFull": "Tiada ruang untuk menyimpan.",
}

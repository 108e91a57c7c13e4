/**
 * Indonesian kit texts, sharing short labels such as "Tutup" with Malay but not the messages; each
 * of the two codes loads its own module.
 */
export const dict = {
  "ui.common.close": "Tutup",
  "ui.common.dismiss": "Abaikan",
  "ui.markdown.copy": "Salin",
  "ui.markdown.copied": "Disalin",
  "ui.scrollView.ariaLabel": "Konten yang dapat digulir",
  "ui.runtimeError.failed": "Terjadi kesalahan. Coba lagi.",
  "ui.runtimeError.network": "Koneksi gagal. Periksa jaringan lalu coba lagi.",
  "ui.runtimeError.timeout": "Permintaan terlalu lama. Coba lagi.",
  "ui.runtimeError.storageFull": "Tidak ada ruang tersisa untuk menyimpan.",
}

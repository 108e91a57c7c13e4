/**
 * Holds the kit's Serbian wording in Cyrillic script, so an edit has to stay in that script to
 * match the other entries here.
 */
export const dict = {
  "ui.common.close": "Затвори",
  "ui.common.dismiss": "Одбаци",
  "ui.markdown.copy": "Копирај",
  "ui.markdown.copied": "Копирано",
  "ui.scrollView.ariaLabel": "Садржај који се помера",
  "ui.runtimeError.failed": "Нешто није у реду. Покушајте поново.",
  "ui.runtimeError.network": "Веза није успела. Проверите мрежу и покушајте поново.",
  "ui.runtimeError.timeout": "Захтев је трајао предуго. Покушајте поново.",
  "ui.runtimeError.storageFull": "Нема простора за чување.",
}

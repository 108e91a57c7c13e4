/**
 * Amharic kit texts under the same nine keys as kit/en.ts; a key left out here would show its
 * English text.
 */
export const dict = {
  "ui.common.close": "ዝጋ",
  "ui.common.dismiss": "አሰናብት",
  "ui.markdown.copy": "ቅዳ",
  "ui.markdown.copied": "ተቀድቷል",
  "ui.scrollView.ariaLabel": "ሊሸበለል የሚችል ይዘት",
  "ui.runtimeError.failed": "የሆነ ችግር ተፈጥሯል። እንደገና ይሞክሩ።",
  "ui.runtimeError.network": "ግንኙነቱ አልተሳካም። አውታረ መረቡን ፈትሸው እንደገና ይሞክሩ።",
  "ui.runtimeError.timeout": "ጥያቄው በጣም ረጅም ጊዜ ወሰደ። እንደገና ይሞክሩ።",
  "ui.runtimeError.storageFull": "ይህን ለማስቀመጥ ቦታ የለም።",
}

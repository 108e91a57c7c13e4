/**
 * Khmer kit texts, with the Khmer full stop closing the messages; the nine keys equal those of
 * kit/en.ts, so no English shows through.
 */
export const dict = {
  "ui.common.close": "បិទ",
  "ui.common.dismiss": "បោះបង់",
  "ui.markdown.copy": "ចម្លង",
  "ui.markdown.copied": "បានចម្លង",
  "ui.scrollView.ariaLabel": "មាតិកាដែលអាចរំកិលបាន",
  "ui.runtimeError.failed": "មានបញ្ហាកើតឡើង។ សូមព្យាយាមម្ដងទៀត។",
  "ui.runtimeError.network": "ការតភ្ជាប់បរាជ័យ។ សូមពិនិត្យបណ្ដាញ ហើយព្យាយាមម្ដងទៀត។",
  "ui.runtimeError.timeout": "សំណើចំណាយពេលយូរពេក។ សូមព្យាយាមម្ដងទៀត។",
  "ui.runtimeError.storageFull": "គ្មានទំហំសល់សម្រាប់រក្សាទុកទេ។",
}

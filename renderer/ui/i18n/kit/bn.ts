/**
 * Bengali kit texts, keyed like kit/en.ts; the dictionary test compares the two key sets and lists
 * each English key that is absent here.
 */
export const dict = {
  "ui.common.close": "বন্ধ করুন",
  "ui.common.dismiss": "সরিয়ে দিন",
  "ui.markdown.copy": "কপি",
  "ui.markdown.copied": "কপি হয়েছে",
  "ui.scrollView.ariaLabel": "স্ক্রোলযোগ্য বিষয়বস্তু",
  "ui.runtimeError.failed": "কিছু ভুল হয়েছে। আবার চেষ্টা করুন।",
  "ui.runtimeError.network": "সংযোগ ব্যর্থ হয়েছে। নেটওয়ার্ক দেখে আবার চেষ্টা করুন।",
  "ui.runtimeError.timeout": "অনুরোধে খুব বেশি সময় লেগেছে। আবার চেষ্টা করুন।",
  "ui.runtimeError.storageFull": "সংরক্ষণ করার মতো জায়গা নেই।",
}

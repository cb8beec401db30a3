/**
 * The Arabic texts of the Material UI components the app uses that carry
 * texts of their own (close, clear, open, loading, nothing found, expand).
 * Written here rather than taken from the library's locale module, which
 * loads every language and builds a number format at start-up for texts
 * the app never shows; none of these hold a number.
 */
export const COMPONENT_TEXTS = {
  MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
  MuiAutocomplete: {
    defaultProps: {
      clearText: 'مسح',
      closeText: 'إغلاق',
      loadingText: 'جار التحميل…',
      noOptionsText: 'لا يوجد خيارات',
      openText: 'فتح',
    },
  },
  MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
} as const;

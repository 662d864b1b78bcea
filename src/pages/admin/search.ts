// The list search of the account pages.

/** Lower-cased search text, trimmed. */
export const searchKey = (text: string): string => text.trim().toLowerCase()

/** Whether any of the fields (absent counting as empty) contains the search key. */
export function matchesSearch(key: string, fields: readonly (string | null | undefined)[]): boolean {
  return key === '' || fields.some((field) => (field ?? '').toLowerCase().includes(key))
}

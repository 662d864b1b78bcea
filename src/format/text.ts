// Short texts made from names.

/** The first character of the trimmed text, upper-cased; the fallback when there is none. */
export function initialLetter(text: string | null | undefined, fallback = ''): string {
  const first = [...(text ?? '').trim()][0]
  return first ? first.toUpperCase() : fallback
}

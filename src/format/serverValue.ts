// A server newer than this client may send a status, level or kind that our
// display tables do not hold yet. Such a value shows as itself with the
// neutral look instead of breaking the page; the records keep their closed
// types, and only these lookups accept any text.

/** The table's entry for the value, or the look that `unknown` builds from the raw value. */
export function lookOf<K extends string, V>(table: Readonly<Record<K, V>>, value: string, unknown: (raw: string) => NoInfer<V>): V {
  return Object.hasOwn(table, value) ? table[value as K] : unknown(String(value))
}

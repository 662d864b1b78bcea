// The sorter of a table column that shows a number field of its rows.

type NumberKey<T> = { [K in keyof T]: T[K] extends number ? K : never }[keyof T]

export const numberSorter =
  <T>(key: NumberKey<T>) =>
  (a: T, b: T): number =>
    (a[key] as number) - (b[key] as number)

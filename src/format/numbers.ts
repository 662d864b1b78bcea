// Small number helpers that texts and layouts share.

/** A whole number of at least two digits, zero-padded: 7 → "07". */
export const two = (n: number): string => String(n).padStart(2, '0')

/** The value held to low..high; high wins when the bounds cross. */
export const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high)

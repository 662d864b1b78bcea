// Bank serials as the duplicate check compares them: typed by hand or pasted
// from a statement, one transfer may arrive as `bank…`, `ＢANK…` or with an
// invisible character inside, and must still be booked only once.
export function bankSerialKey(serial: string): string {
  return serial
    .normalize('NFKC')
    .replace(/[\s\p{Cf}]/gu, '')
    .toUpperCase()
}

// Money texts: "¥" + yuan with two decimals, the minus after "¥".
export function formatMoney(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of fen: ${cents}`)
  const abs = Math.abs(cents)
  const fen = String(abs % 100).padStart(2, '0')
  return `¥${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${fen}`
}

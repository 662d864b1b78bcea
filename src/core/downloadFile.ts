/** Hands the bytes to the web view as a download under `name`. */
export function downloadFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  // The download has taken the blob once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(href), 0)
}

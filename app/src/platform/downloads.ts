/** Files the browser saves from an address the service answers with the file and its name. */
export interface Downloads {
  /** Hands the address to the browser's own download: the page stays where it is. */
  start(url: string): void
}

export function browserDownloads(): Downloads {
  return {
    start(url) {
      const link = document.createElement('a')
      link.href = url
      // the service names the file; an address of another origin is still saved, not opened, by that header
      link.download = ''
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

// Splits a text into the parts that match the search terms and those that do not, so that the
// page can mark the matches while every part stays plain text (never markup).

export interface Part {
  text: string
  hit: boolean
}

/** The terms of a keyword text: split at blanks, each once. */
export function termsOf(keywords: string): string[] {
  return [...new Set(keywords.toLowerCase().split(/\s+/).filter((t) => t !== ''))]
}

export function highlight(text: string, terms: string[]): Part[] {
  if (text === '') return []
  const lower = text.toLowerCase()
  const marked = new Array<boolean>(text.length).fill(false)
  for (const term of terms) {
    if (term === '') continue
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + 1)) {
      marked.fill(true, at, at + term.length)
    }
  }
  const parts: Part[] = []
  for (let i = 0; i < text.length; i++) {
    const last = parts.at(-1)
    if (last && last.hit === marked[i]) last.text += text[i]
    else parts.push({ text: text[i], hit: marked[i] })
  }
  return parts
}

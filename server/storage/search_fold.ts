// How the office's search compares text: without case, accents or any other mark that
// Unicode's canonical decomposition separates from its letter, so "zoe nunez" finds "Zoë Ñúñez".

/** The text as the search compares it. */
export function searchFold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a search, each folded; an application must hold every one of them. */
export function searchWords(query: string): string[] {
  return searchFold(query).split(/\s+/u).filter(Boolean);
}

// Android's one bytecode bundle holds every screen: there is nothing to fetch.
export function prefetchChunks(): string[] {
  return [];
}

// Where the web build's map page of each appearance is served on the service host
// (scripts/map_pages.ts writes them; the server gives them their own content policy).

export function mapPagePath(dark: boolean): string {
  return dark ? '/map/dark.html' : '/map/light.html';
}

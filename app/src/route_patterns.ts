/**
 * The location patterns of the router's table ("/summary/:id", …), read from
 * the source of src/router.tsx. The build writes them beside index.html
 * (routes.json) so the server answers the app's page at exactly these paths
 * and a JSON 404 elsewhere. Only literal `path="…"` attributes are seen: the
 * test beside this file checks the list against the router's own elements.
 */
export function routePatterns(routerSource: string): string[] {
  return [...routerSource.matchAll(/<Route\b[^>]*?\spath="([^"]*)"/g)].map((m) => m[1]);
}

/**
 * The path of a request URL decoded once, as the router decodes it before it
 * picks a route; a path that does not decode gets no route, so it is
 * treated as closed ("").
 */
export function routedPath(url: string): string {
  const raw = url.split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return "";
  }
}

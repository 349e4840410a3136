/** The app's base path with the one trailing slash that the paths beside it are appended to. */
export function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

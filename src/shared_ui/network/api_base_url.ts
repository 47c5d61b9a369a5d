/** The local business server's REST base, used outside a browser page when nothing else is configured. */
export const localApiBaseUrl = 'http://127.0.0.1:8080/api/v1';

/**
 * The REST base when the build names none: in a page served over HTTP(S) the API sits beside the page
 * (the local server serves both); elsewhere (Node scripts) the local server on its default port.
 */
export function sameOriginApiBaseUrl(): string {
  if (
    typeof window !== 'undefined' &&
    typeof location !== 'undefined' &&
    /^https?:$/.test(location.protocol)
  ) {
    return `${location.origin}/api/v1`;
  }
  return localApiBaseUrl;
}

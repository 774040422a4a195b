/**
 * Parses the URL an HttpsClient is asked to GET. Fails with a TypeError when it is malformed or
 * not https; the message never quotes the URL, which may hold a password or an API key.
 */
export function httpsRequestUrl(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError('malformed request URL');
  }
  if (target.protocol !== 'https:') throw new TypeError('request URL is not https');
  return target;
}

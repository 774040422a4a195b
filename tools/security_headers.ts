// The response headers the app is served with: by the dev server, by `npm run preview`, and (as the
// README shows) by a production web server. The policy allows what the app does and nothing more:
// its own scripts and the recognition engines' WebAssembly, its worker, requests to the operator's
// servers and the internet probe, the camera for itself, and no framing by other sites.

export interface PolicyOptions {
  /**
   * Authorities (host and optional ":port", no scheme) the app sends requests to over https: both
   * routers, every fallback server the routers may name, and the internet probe's host.
   */
  readonly connectAuthorities: readonly string[];
  /** Hashes ("sha256-…") of inline scripts to allow; only the dev server has any. */
  readonly inlineScriptHashes?: readonly string[];
}

/**
 * The authorities the app talks to, from the same build settings and defaults the app reads,
 * plus FALLBACK_SERVERS (comma-separated): the fallback servers the routers may name. Every server
 * of the app (dev, preview, the browser tests' build) takes its policy's hosts from here.
 */
export function connectAuthoritiesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const text = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim() : fallback);
  return [
    text(env.VITE_PRIMARY_ROUTER, 'localhost:8443'),
    text(env.VITE_SECONDARY_ROUTER, 'localhost:8444'),
    text(env.VITE_PROBE_HOST, 'www.google.com'),
    ...(env.FALLBACK_SERVERS ?? '').split(',').map((s) => s.trim()).filter((s) => s !== ''),
  ];
}

/** A host with an optional port, as the build settings give them; anything else would widen the policy. */
const AUTHORITY = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The Content-Security-Policy value; fails on an authority that is not a plain host and port
 * (a "*", a scheme, a path or a ";" would change what the policy allows).
 */
export function contentSecurityPolicy(options: PolicyOptions): string {
  const hosts = [...new Set(options.connectAuthorities)].map((a) => {
    if (!AUTHORITY.test(a)) throw new Error(`not a host with an optional port: ${JSON.stringify(a)}`);
    return `https://${a}`;
  });
  const hashes = (options.inlineScriptHashes ?? []).map((h) => `'${h}'`);
  return [
    "default-src 'self'",
    // The text and QR recognition engines are WebAssembly, compiled at run time.
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '),
    "worker-src 'self'",
    ["connect-src 'self'", ...hosts].join(' '),
    "img-src 'self' data: blob:",
    // Ionic's components put their styles into <style> elements as they are first drawn; a nonce
    // would have to change index.html per response, which the service worker's checked copy forbids.
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "font-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Features a page could ask for; all but the camera are switched off for every origin, the camera
 * is kept for the app's own origin (it scans documents). Only names Chromium knows, so no warnings.
 * Left alone: autoplay (the verdict sounds play without a fresh tap after a scan) and local network
 * access (the operator's routers may stand in the venue's own network).
 */
const DENIED_FEATURES = [
  'accelerometer',
  'browsing-topics',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'keyboard-map',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
] as const;

/** The Permissions-Policy value: the camera for the app's own origin, the listed features for none. */
function permissionsPolicy(): string {
  return ['camera=(self)', ...DENIED_FEATURES.map((f) => `${f}=()`)].join(', ');
}

/** Every security header of a response of the app. */
export function securityHeaders(options: PolicyOptions): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': permissionsPolicy(),
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}

/** The origins of the build's own server and generated-avatar host, when the build names them. */
function namedMediaOrigins(env: Record<string, string | undefined>): string[] {
  const origins: string[] = [];
  for (const value of [env.VITE_DEFAULT_SERVER, env.VITE_AVATAR_HOST]) {
    try {
      if (value?.trim()) origins.push(new URL(value.trim()).origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...new Set(origins)];
}

/**
 * The client's Content-Security-Policy. Pictures and media come from the page's own origin (the
 * server that serves it) and the hosts the build names, as the client itself loads them; an
 * address a peer picked elsewhere is refused here too.
 */
export function contentSecurityPolicy(mediaOrigins: readonly string[] = []): string {
  const media = ["'self'", ...mediaOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // loopback http is allowed for a local server address typed on the network-error page
    "connect-src 'self' https: wss: http://localhost:* http://127.0.0.1:*",
    `img-src ${media} data: blob:`,
    `media-src ${media} blob:`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Sent as a header by the devserver and written into the built index.html, so a host that sends
 * no header still serves it.
 */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(namedMediaOrigins(process.env));

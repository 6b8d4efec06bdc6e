/**
 * The client's Content-Security-Policy: sent as a header by the devserver and written into the
 * built index.html, so a host that sends no header still serves it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // loopback http is allowed for a local server address typed on the network-error page
  "connect-src 'self' https: wss: http://localhost:* http://127.0.0.1:*",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

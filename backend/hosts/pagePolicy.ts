/**
 * The Content-Security-Policy of the app's pages: scripts, styles, fonts and pictures of the page's
 * own origin only, network requests only to it (and its channel) and to the update service of the
 * build, no plug-ins, no forms, and no framing by anyone. Component styles are added as style
 * elements at run time, so styles may be inline; scripts may not.
 */
export function contentSecurityPolicy(connectTo: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${["'self'", ...connectTo].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the app's pages carries. */
export function pageSecurityHeaders(connectTo: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectTo),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The origins of the update service's addresses in a build's settings. */
export function serviceOrigins(settings: { apiAvailableUpdates: string; apiDevices: string }): string[] {
  return [...new Set([settings.apiAvailableUpdates, settings.apiDevices].map((address) => new URL(address).origin))];
}

// The service serves the web build, so the page's own origin is the service.
export function builtInBaseUrl(): string {
  return window.location.origin;
}

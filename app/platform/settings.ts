// The app's two settings, as the host hands them over at start (the demo points them at the sandbox).
// Only the shape lives here: the app keeps its built-in defaults and the current values in core/.

export interface AppSettings {
  /** The built-in default service base URL: an https origin without a trailing slash. */
  serviceBaseUrl: string;
  /** The update-check base URL. */
  updateBaseUrl: string;
  /**
   * Origins the local control server answers cross-origin requests from. Empty means the default:
   * the origins of the built-in service base URL and of the stored "urlapi".
   */
  controlOrigins: readonly string[];
}

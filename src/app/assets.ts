// Files of assets/ that the build copies unchanged next to index.html (Vite's public folder).
// The paths are relative to the page, so the UI works under any base path.

/** The app's logo, assets/icons/logo.png. */
export const LOGO_URL = 'icons/logo.png';

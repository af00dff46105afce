/**
 * Prefixes the logo's static path with Vite's configured base URL.
 */
export const brandLogoSrc = `${import.meta.env.BASE_URL}static/brand/logo.svg`

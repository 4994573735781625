/**
 * Set when the promoter signed out on this phone while the server could not be told: the server
 * still holds the session, so the next start-up must not reopen the map from it. The next sign-in
 * replaces that session and clears the mark.
 */
export const SIGNED_OUT_HERE_KEY = 'vantixSesionCerradaEnTelefono';

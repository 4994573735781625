/**
 * The screens are drawn for a phone held upright. An installed or native app is kept upright by its
 * manifest or its platform; a browser tab turns with the phone, so in landscape this covers the
 * screens and asks to turn it back (shown by the style sheet only for a touch screen held sideways
 * with little height, never for a desktop window). What was on screen stays as it was underneath.
 */
export function PortraitNotice() {
  return (
    <div className="vantix-portrait-notice" role="alert" data-testid="portrait-notice">
      <div className="vantix-portrait-notice__phone" aria-hidden="true" />
      <p className="vantix-portrait-notice__title">Gira el teléfono</p>
      <p className="vantix-portrait-notice__text">
        La aplicación está hecha para usarse con el teléfono en vertical. Gíralo para seguir; lo que estabas haciendo se conserva.
      </p>
    </div>
  );
}

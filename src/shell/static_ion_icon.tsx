// Stands in for Ionic's components when the build renders the login into index.html, since Ionic's
// elements run only in a browser: an icon is the same SVG, drawn inline.
export { InlineIcon as IonIcon } from './inline_icon';

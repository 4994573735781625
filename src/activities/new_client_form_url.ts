import { doubleText } from '../data/text_forms';

/** The server's new-client form page for this user at this position. */
export function newClientFormUrl(baseUrl: string, userId: number, latitude: number, longitude: number): string {
  return `${baseUrl}/webviews/cuc.php?idUsuario=${String(userId)}&lat=${doubleText(latitude)}&lon=${doubleText(longitude)}`;
}

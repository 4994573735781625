import { expect, it } from 'vitest';
import { newClientFormUrl } from './new_client_form_url';

it.each([
  [57, 19.4326077, -99.133208, 'https://srv/webviews/cuc.php?idUsuario=57&lat=19.4326077&lon=-99.133208'],
  [1, 20, -99, 'https://srv/webviews/cuc.php?idUsuario=1&lat=20.0&lon=-99.0'],
  [3, 0.1 + 0.2, -0, 'https://srv/webviews/cuc.php?idUsuario=3&lat=0.30000000000000004&lon=-0.0'],
])('user %d at %d, %d loads its form page', (id, lat, lon, url) => {
  expect(newClientFormUrl('https://srv', id, lat, lon)).toBe(url);
});

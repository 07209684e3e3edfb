// The page served by a host that has since restarted holds an old token. It may ask for the new
// one here: the browser's Fetch Metadata proves that the request comes from a script of this very
// origin (another site's request says cross-site, and cannot read the answer anyway), so the
// token goes only where the page itself would have taken it from. Anyone who can send these
// headers by hand can also just read the page, so the token check is not weakened.
import { routes } from '../../src/platform/web/contract';
import { HttpError } from '../http/errors';
import { entry } from './table';

export function sessionRoute(token: string) {
  return entry(routes.session, async ({ req }) => {
    const h = req.headers;
    if (
      h['sec-fetch-site'] !== 'same-origin' ||
      (h['sec-fetch-mode'] !== 'cors' && h['sec-fetch-mode'] !== 'same-origin') ||
      h['sec-fetch-dest'] !== 'empty'
    )
      throw new HttpError(403, 'Forbidden');
    return { token };
  });
}

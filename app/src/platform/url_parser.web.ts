/** In the browser, its own URL: the standard's parser. */
import type { UrlParser } from './url_standard';

export type { UrlParser } from './url_standard';

export const WhatwgUrl: UrlParser = URL;

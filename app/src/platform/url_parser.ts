/**
 * The URL parser of the WHATWG standard, the one fetch and the browsers follow. Hermes has no `URL`
 * of its own; Expo's runtime installs this same polyfill as the global one, and React Native's older
 * stand-in (which keeps default ports and reads "\" as part of a user name) must never decide where
 * a token goes. So the global is taken only when it parses as the standard does, else the polyfill.
 */
import { URL as PolyfillUrl } from 'whatwg-url-minimum';

import { followsWhatwg, type UrlParser } from './url_standard';

export type { UrlParser } from './url_standard';

const platformUrl = (globalThis as { URL?: UrlParser }).URL;

export const WhatwgUrl: UrlParser =
  platformUrl !== undefined && followsWhatwg(platformUrl) ? platformUrl : PolyfillUrl;

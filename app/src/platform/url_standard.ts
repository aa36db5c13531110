/** What the app reads of a parsed URL. */
export type ParsedUrl = {
  readonly protocol: string;
  readonly hostname: string;
  readonly host: string;
  readonly port: string;
  readonly pathname: string;
};

export type UrlParser = new (input: string) => ParsedUrl;

/**
 * Whether `Url` parses the cases an origin check depends on as the WHATWG standard does: in http(s)
 * "\" ends the host like "/", scheme and host are lower-cased, the default port is dropped.
 */
export function followsWhatwg(Url: UrlParser): boolean {
  try {
    const backslash = new Url('https://evil.example\\@backend.example.pe/x');
    const cased = new Url('HTTPS://Backend.Example.PE:443/a');
    return (
      backslash.hostname === 'evil.example' &&
      cased.protocol === 'https:' &&
      cased.hostname === 'backend.example.pe' &&
      cased.port === ''
    );
  } catch {
    return false;
  }
}

/** Names shared by the PostgreSQL pass's global set-up and the test servers. */
export const TEMPLATE_DATABASE = 'pollentra_template';
export const TEST_DATABASE_PREFIX = 'pollentra_t_';

export function databaseUrl(clusterUrl: string, database: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

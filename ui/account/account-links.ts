import { parseBaseUrl } from '../../service/index.ts';

/** The support page: the service's own address with the support fragment; none for the built-in service. */
export function supportPageUrl(baseUrl: string | null | undefined): string | null {
  try {
    const base = parseBaseUrl(baseUrl);
    return base.local ? null : `${base.origin}#support`;
  } catch {
    return null;
  }
}

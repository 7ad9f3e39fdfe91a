/** Every response body of the backend is one such object. */
export interface ApiEnvelope {
  success: boolean;
  message?: string;
}

/** Query values are text; a parameter without a value is left out, never sent empty. */
export function queryParams(entries: Record<string, string | number | boolean | null | undefined>): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value === null || value === undefined || value === '') continue;
    params[key] = String(value);
  }
  return params;
}

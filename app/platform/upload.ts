import { baseUrl, networkTimeout } from '../common/config';

/**
 * A multipart file upload (POST). Gives the reply body as text; rejects when no answer came
 * or the server answered with an HTTP error.
 */
export async function uploadFile(
  url: string,
  file: Blob,
  opts: { name?: string; field?: string; headers?: Record<string, string> } = {},
): Promise<string> {
  const form = new FormData();
  form.append(opts.field ?? 'uploadFile', file, opts.name ?? 'picture');
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('upload timed out')), networkTimeout);
  try {
    const res = await fetch(url, { method: 'POST', body: form, headers: opts.headers, signal: ctl.signal });
    if (!res.ok) throw new Error(`upload answered HTTP ${res.status}`);
    return await res.text();
  } finally {
    clearTimeout(timer);
  }
}

/** Where a picture the server stored (an address under /uploads/) can be loaded from. */
export function uploadedUrl(address: unknown): string {
  const a = typeof address === 'string' ? address : '';
  return a.startsWith('/uploads/') ? `${baseUrl}${a}` : a;
}

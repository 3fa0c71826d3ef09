// Calls a remote method of a running system the way the app does.
export async function call<T = unknown>(url: string, method: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const answer = await fetch(`${url}/es/api-${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as T };
}

// Calls a remote method of a running system the way the app does.

/** A method's status and decoded answer, as the test expects it to be. */
export interface Answered<T> {
  status: number;
  body: T;
}

export async function call(url: string, method: string, body: unknown, token?: string): Promise<Answered<unknown>> {
  const answer = await fetch(`${url}/es/api-${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

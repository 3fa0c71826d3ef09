// Every phone of the end-to-end tests reports what the page's content security policy blocked, as
// Chromium tells the page, and every page it loads must carry a policy; csp-check.ts fails each test on
// either, so the whole suite runs under the policy the game server sends.
import type { BrowserContext } from 'playwright-core';

const problems: string[] = [];

declare global {
  interface Window {
    __cspViolation?: (text: string) => void;
  }
}

export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__cspViolation', (_source, text: string) => void problems.push(text));
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => window.__cspViolation?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`),
      true,
    );
  });
  context.on('response', async (response) => {
    if (!response.request().isNavigationRequest() || response.status() >= 300) return;
    if (!(await response.headerValue('content-security-policy'))) problems.push(`${response.url()} came without a content security policy`);
  });
}

/** What went wrong since the last call. */
export const takeContentPolicyProblems = () => problems.splice(0);

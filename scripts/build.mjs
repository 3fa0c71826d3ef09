// `npm run build`: everything a production run needs, each part only when a source is newer than its build:
// the app (app/dist), the show's console and big screen (server/web-dist) and the game server (server/dist, contract/dist).
import { ensureAppBuilt, ensureScreensBuilt, ensureServerBuilt } from './lib.mjs';

try {
  ensureAppBuilt();
  await ensureScreensBuilt();
  await ensureServerBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

import type { AppContext } from '../../context.js';
import { HOME_TABLES, homeVariant, loadHome, renderHome, type HomeRows } from '../../domain/home/catalogue.js';
import { cachedRead, type CachedRead } from '../../http/readCache.js';

const homeRead = (userId: number | null): CachedRead<HomeRows> => ({
  key: 'home',
  tables: HOME_TABLES,
  load: loadHome,
  variant: (rows, now) => homeVariant(rows, userId, now),
  render: renderHome,
});

// Visitors, most readers of all, share one.
const visitors = homeRead(null);

/** The home screen from the shared cache; a whitelisted user's priority window is a variant of its own. */
export function homeAnswer(ctx: AppContext, userId: number | null) {
  return cachedRead(ctx, userId === null ? visitors : homeRead(userId));
}

import type { AppContext } from '../../context.js';
import { HOME_TABLES, homeVariant, loadHome, renderHome } from '../../domain/catalogue.js';
import { cachedRead } from '../../http/readCache.js';

/** The home screen from the shared cache; a whitelisted user's priority window is a variant of its own. */
export function homeAnswer(ctx: AppContext, userId: number | null) {
  return cachedRead(ctx, {
    key: 'home',
    tables: HOME_TABLES,
    load: loadHome,
    variant: (rows, now) => homeVariant(rows, userId, now),
    render: renderHome,
  });
}

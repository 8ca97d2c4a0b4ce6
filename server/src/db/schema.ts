import type { CoreTables } from './tables/core.js';
import type { AccountsTables } from './tables/accounts.js';
import type { SalesTables } from './tables/sales.js';
import type { MarketTables } from './tables/market.js';
import type { BoxesTables } from './tables/boxes.js';
import type { SecurityTables } from './tables/security.js';
import type { ContentTables } from './tables/content.js';
import type { GuardTables } from './tables/guards.js';
import type { ChangesTables } from './tables/changes.js';
import type { ConsoleTables } from './tables/console.js';
import type { FilesTables } from './tables/files.js';
import type { ChainTables } from './tables/chain.js';

export interface Database
  extends CoreTables,
    AccountsTables,
    SalesTables,
    MarketTables,
    BoxesTables,
    SecurityTables,
    ContentTables,
    GuardTables,
    ChangesTables,
    ConsoleTables,
    FilesTables,
    ChainTables {}

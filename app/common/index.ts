export { api, settle, type Outcome, type Rules } from './api';
export { $http, tui, isCode, type ApiResponse, type BodyOf, type CallPath, type DataOf } from './httpRequest';
export { gonav, nav } from './nav';
export { onLoad, onShow, onHide, onUnload } from './screen';
export { useLater, useToastReturn } from './later';
export { ui, storage } from '../platform';
export { thumb } from './pictures';
export { parseYuan, splitSale, yuan, type SaleRates } from './money';

export { api, type Outcome } from './api';
export { $http, tui, isCode, type ApiResponse } from './httpRequest';
export { gonav, nav } from './nav';
export { onLoad, onShow, onHide, onUnload } from './screen';
export { ui, storage } from '../platform';

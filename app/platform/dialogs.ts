// The dialog control with its styles: loaded once the first screen is up (ui.ts).
import 'vant/es/dialog/style';

export { showConfirmDialog, showDialog } from 'vant';

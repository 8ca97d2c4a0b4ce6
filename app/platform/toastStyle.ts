// The toast's styles (with its icons, spinner, overlay and popup): loaded once the first screen is up (ui.ts).
import 'vant/es/toast/style';

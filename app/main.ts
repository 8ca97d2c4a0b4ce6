import { sendEntryCall } from './common/firstCall';

// This first script is small: it asks for the home list at once, while the app's code (fetched
// beside it, named in the page for preloading) is still on its way.
sendEntryCall();
void import('./boot').then(({ start }) => start());

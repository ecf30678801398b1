// Every module that registers operations, so that history entries, menus and server scripts
// find them by name.
import './shell/analytics';
import './shell/language';
import './shell/startup';
import './engagement/bell';

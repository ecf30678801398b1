// Every module that registers operations, so that history entries, menus and server scripts
// find them by name.
import './shell/analytics';
import './shell/language';
import './shell/history';
import './shell/screens';
import './shell/tap';
import './shell/popup';
import './shell/picker';
import './shell/widgets';
import './shell/menus';
import './shell/startup';
import './location/position';
import './location/address';
import './location/addressPicker';
import './discovery/nearby';
import './discovery/openingHours';
import './discovery/ranking';
import './discovery/views';
import './discovery/paging';
import './discovery/mealLists';
import './engagement/bell';
import './mealpage/index';
import './mealpage/addMeal';
import './mealpage/addPlace';

// The dish page and its reviews register their operations when loaded.
import './mealPage';
import './comments';
// Its photos and gallery, map, coupon and error reports.
import './photos';
import './gallery';
import './map';
import './coupon';
import './report';

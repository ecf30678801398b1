// The dish page and its reviews register their operations when loaded.
import './mealPage';
import './comments';

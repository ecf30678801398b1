// The entry page's script: the app's code lives in app/.
import '../app/main';

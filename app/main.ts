// The web build's entry: builds the platform and starts the app.
import { bootWeb } from './platform/boot';

void bootWeb();

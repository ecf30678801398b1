/**
 * Settings of the Android and iOS projects, read by the Capacitor tooling when it copies the
 * web build into them. A plain record, so that it needs none of the tooling to type-check.
 */
const config = {
  appId: 'app.quelvo',
  appName: 'Quelvo',
  webDir: 'dist',
};

export default config;

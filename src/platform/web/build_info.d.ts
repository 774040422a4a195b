/** Version text of the app, from package.json at build time. */
declare const __APP_VERSION__: string;
/** Build number, from the environment variable APP_BUILD_NUMBER at build time ("1" by default). */
declare const __APP_BUILD__: string;

/**
 * Address of the app's official server: the base address when neither `TOBILOO_SERVER_URL`
 * nor the `serverUrl` setting names another. The reference server (`npm run server`) listens
 * here by default, so a fresh checkout talks to it without any configuration.
 */
export const OFFICIAL_SERVER_URL = 'http://127.0.0.1:8787';

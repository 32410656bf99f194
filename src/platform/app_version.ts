/**
 * The app's version, read from package.json when the app is built (the bundlers keep only this
 * field of it): the settings screen, the server directory's requests and the demo's directory
 * all say the same.
 */
import { version } from "../../package.json";

export const APP_VERSION: string = version;

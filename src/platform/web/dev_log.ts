/** The developer log in the browser: the console's debug level. */
import type { DevLog } from "../ports";

export const webDevLog: DevLog = { line: (text) => console.debug(text) };

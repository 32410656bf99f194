/**
 * JSON.parse of a long array a step at a time: the text is cut at the array's own top-level
 * commas and each run of elements is parsed on its own, with a pause between runs, so a stored
 * list of many megabytes is never one long task. The result equals JSON.parse's.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** JSON's white space: space, tab, line feed, carriage return. */
function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * The elements of the JSON array the text holds, or null when it holds something else.
 * Malformed JSON throws as JSON.parse does. `pause` runs between runs of `step` elements.
 */
export async function parseJsonArrayInSteps(
  text: string,
  step: number,
  pause: () => Promise<void>,
): Promise<unknown[] | null> {
  let start = 0;
  while (start < text.length && isJsonSpace(text.charCodeAt(start))) start++;
  if (text.charCodeAt(start) !== OPEN_BRACKET) {
    // Not an array (or not JSON at all): JSON.parse decides, and an array it is not.
    JSON.parse(text);
    return null;
  }
  const elements: unknown[] = [];
  let runStart = start + 1;
  let inRun = 0;
  let commas = 0;
  let depth = 0;
  let inString = false;
  /** The elements between runStart and `end`; a blank run ("[,1]", "[1,]") is malformed. */
  const takeRun = (end: number) => {
    const run = text.slice(runStart, end);
    if (/^[ \t\n\r]*$/.test(run)) JSON.parse(text);
    elements.push(...(JSON.parse(`[${run}]`) as unknown[]));
  };
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      depth++;
    } else if ((c === CLOSE_BRACKET || c === CLOSE_BRACE) && depth > 0) {
      depth--;
    } else if (depth === 0 && c === COMMA) {
      commas++;
      if (++inRun === step) {
        takeRun(i);
        runStart = i + 1;
        inRun = 0;
        await pause();
      }
    } else if (depth === 0 && c === CLOSE_BRACKET) {
      // Only JSON white space may follow the array.
      if (!/^[ \t\n\r]*$/.test(text.slice(i + 1))) JSON.parse(text);
      if (commas > 0 || !/^[ \t\n\r]*$/.test(text.slice(runStart, i))) takeRun(i);
      return elements;
    }
  }
  // No closing bracket: malformed.
  JSON.parse(text);
  return null;
}

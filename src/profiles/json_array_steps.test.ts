import { describe, expect, it } from "vitest";
import { parseJsonArrayInSteps } from "./json_array_steps";

const noPause = () => Promise.resolve();

describe("parseJsonArrayInSteps", () => {
  const tricky = [
    { name: 'a, "quoted" ] [ } {', path: "C:\\\\dir\\\\", list: [1, [2, { x: "]" }]] },
    "plain, with a comma",
    'escaped \\" quote and \\\\ backslash',
    "Unicode \u00fc \ud83c\uddef\ud83c\uddf5 \u2028",
    [],
    {},
    null,
    -1.5e3,
    true,
  ];

  it.each([1, 2, 3, 4, 100])(
    "equals JSON.parse in steps of %i, pausing between them",
    async (step) => {
      const text = ` \n${JSON.stringify(tricky, null, step % 2 === 0 ? 2 : undefined)}\r\n`;
      let pauses = 0;
      const parsed = await parseJsonArrayInSteps(text, step, async () => {
        pauses++;
      });
      expect(parsed).toEqual(JSON.parse(text));
      expect(pauses).toBe(Math.floor((tricky.length - 1) / step));
    },
  );

  it.each(["[]", " [ ] ", "[1]", '["x"]'])("reads the short array %j", async (text) => {
    expect(await parseJsonArrayInSteps(text, 1, noPause)).toEqual(JSON.parse(text));
  });

  it.each(["{}", '"text"', "3", "null", ' {"a": [1, 2]} '])(
    "gives none for %j, JSON that is no array",
    async (text) => {
      expect(await parseJsonArrayInSteps(text, 1, noPause)).toBeNull();
    },
  );

  it.each([
    "[1,]",
    "[,1]",
    "[1,,2]",
    "[1, ]",
    "[1] x",
    "[1]]",
    "[1",
    '["open]',
    "[1 2]",
    "",
    "[{]}",
  ])("fails on %j as JSON.parse does", async (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const step of [1, 2, 1000]) {
      await expect(parseJsonArrayInSteps(text, step, noPause)).rejects.toThrow(SyntaxError);
    }
  });
});

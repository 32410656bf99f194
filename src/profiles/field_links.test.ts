/**
 * Every field a share link of the field's forms carries reaches the outbound, in the core's
 * names, or the link is refused with a message naming the field. The documents these build
 * pass the core's own check in src/tunnel/field_links.core.test.ts.
 */
import { CONTROL_CHARACTER_LINKS, FIELD_LINKS, REFUSED_LINKS } from "./__fixtures__/field_links";
import { ProfileParseException } from "./profile_parse_exception";
import { parseLinkList, parseUserLines } from "./profile_importer";

describe("links of the field's forms", () => {
  it.each(FIELD_LINKS)("$name", ({ link, outbound }) => {
    const [profile] = parseLinkList([link], true);
    expect(profile!.outbound).toStrictEqual(outbound);
  });

  it.each([...REFUSED_LINKS, ...CONTROL_CHARACTER_LINKS])(
    "refuses $name, naming the field",
    ({ link, message }) => {
      expect(() => parseLinkList([link], true)).toThrow(ProfileParseException);
      expect(() => parseLinkList([link], true)).toThrow(message);
    },
  );

  it("names the refused line and its field in the user's import, and keeps the good lines", () => {
    const good = FIELD_LINKS[0]!.link;
    const bad = CONTROL_CHARACTER_LINKS[0]!;
    const outcome = parseUserLines(`${good}\n${bad.link}`);
    expect(outcome.profiles).toHaveLength(1);
    expect(outcome.refused).toHaveLength(1);
    expect(outcome.refused[0]!.lineNumber).toBe(2);
    expect(outcome.refused[0]!.reason).toContain(bad.message);
  });
});

import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { generateLinks } from "../../bench/links";
import { parseContent, parseUserLines, MESSAGES } from "./profile_importer";
import { ProfileParseException } from "./profile_parse_exception";
import { importParserOver, serveImportRequests, type MessageEnd } from "./import_worker_protocol";

const ports: MessagePort[] = [];
afterEach(() => ports.splice(0).forEach((port) => port.close()));

/** Both ends of a real message channel (structured clone included), counting messages. */
function channel() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  let replies = 0;
  port1.addEventListener("message", () => (replies += 1));
  serveImportRequests(port2 as unknown as MessageEnd);
  const parser = importParserOver(port1 as unknown as MessageEnd);
  port1.start();
  port2.start();
  return { parser, replies: () => replies };
}

describe("import worker messages", () => {
  it("returns what the parser finds, in slices of 500", async () => {
    const links = generateLinks(1_200);
    const { parser, replies } = channel();
    const profiles = await parser.parseUserText(links.join("\n"));
    expect(profiles).toEqual(parseContent(links.join("\n"), true, links.join("\n")));
    expect(replies()).toBe(4);
    const operator = await parser.parseOperatorContent(links[0]!, "entry");
    expect(operator).toEqual(parseContent(links[0]!, false, "entry"));
    expect(operator.map((p) => p.isUserImported)).toEqual([false]);
  });

  it("brings a line-by-line import back whole: its profiles and its refused lines", async () => {
    const links = generateLinks(600);
    const text = ["vmess://!!!notbase64", ...links, "hello"].join("\n");
    const { parser } = channel();
    const parsed = await parser.parseUserLines(text);
    expect(parsed).toEqual(parseUserLines(text));
    expect(parsed.profiles).toHaveLength(600);
    expect(parsed.refused.map((r) => r.lineNumber)).toEqual([1, 602]);
  });

  it("answers whether a downloaded body holds profiles", async () => {
    const { parser } = channel();
    expect(await parser.yieldsProfiles(generateLinks(3).join("\n"))).toBe(true);
    expect(await parser.yieldsProfiles("<html>nothing</html>")).toBe(false);
    expect(await parser.yieldsProfiles("")).toBe(false);
  });

  it.each([
    { text: "https://example.com/sub", message: MESSAGES.onlyDirectKeys },
    { text: "vless://a@b:1\nnot a link", message: MESSAGES.onlyDirectKeys },
  ])("keeps the parser's error for $text", async ({ text, message }) => {
    const error = await channel()
      .parser.parseUserText(text)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileParseException);
    expect((error as Error).message).toBe(message);
  });

  it("a lost worker ends the calls it held", async () => {
    const { port1 } = new MessageChannel();
    ports.push(port1);
    const parser = importParserOver(port1 as unknown as MessageEnd);
    const call = parser.parseUserText("vless://a@b:1");
    parser.failPending(new Error("gone"));
    await expect(call).rejects.toThrow("gone");
  });
});

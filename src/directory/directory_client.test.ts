/*
 * Runs ServerDirectoryClient against a real loopback HTTP server that plays the primary service,
 * while the backup service, operator storage, dialogs and controller are in-memory fakes. That one
 * server is shared, and the module-level respond function decides each answer, so a test sets it
 * before the request arrives. Each call of setup builds a fresh client and returns the arrays that
 * record messages, prompts, stored lists and log lines, which the tests compare after
 * refreshServers settles. Two tables first check version comparison and body decoding on their
 * own.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MemoryPreferences } from "../platform/memory_store";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { AppLog } from "../app/dev_log";
import { ProfileImporter } from "../profiles/profile_importer";
import { tier, type VpnProfile } from "../profiles/vpn_profile";
import type { BackupConfigResult } from "./backup_protocol";
import {
  DIRECTORY_MESSAGES as M,
  LAST_ANNOUNCEMENT_KEY,
  ServerDirectoryClient,
  type DirectoryHost,
} from "./directory_client";
import { bodyText, isNewerVersion } from "./response_body";

/**
 * Carries no fragment, so a test can append one such as #Own to give the parsed profile a name of
 * its own.
 */
const VLESS = "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=tls&type=ws";

/**
 * Read anew for each request and not reset between tests, so an answer stays in force until the
 * next assignment.
 */
let respond: (res: ServerResponse) => void;
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be consumed or "end" never fires, and then no request would be answered.
    req.resume();
    req.on("end", () => respond(res));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fn/`;
});

afterAll(async () => {
  // Drops connections that are still open, such as idle keep-alive ones, since the callback of
  // close waits until they have ended.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * The status is 200 here whatever the document says, so a refusal or an empty answer has to come
 * from the document's own fields.
 */
function answerWith(document: unknown): void {
  respond = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(document));
  };
}

function setup(
  options: {
    acknowledged?: string;
    backup?: BackupConfigResult;
    importOperatorText?: (text: string) => Promise<VpnProfile[]>;
    storageFails?: boolean;
  } = {},
) {
  // The key is left out when no value is given, which keeps "never acknowledged" apart from a
  // stored text.
  const preferences = new MemoryPreferences(
    options.acknowledged !== undefined ? { [LAST_ANNOUNCEMENT_KEY]: options.acknowledged } : {},
  );
  const messages: Array<[string, boolean]> = [];
  const prompts: unknown[][] = [];
  const stored: VpnProfile[][] = [];
  const logLines: string[] = [];
  // The wider type makes isAttached and state writable, so a test can detach the controller in the
  // middle of a request; DirectoryHost itself has them read-only.
  const host: { isAttached: boolean; state: { isRefreshingServers: boolean } } & DirectoryHost = {
    isAttached: true,
    state: { isRefreshingServers: false },
    notifyChanged(change: { isRefreshingServers: boolean }) {
      // Feeds the flag back into the state that refreshServers checks on entry; without this the
      // guard against a second refresh could not be tested.
      host.state = { isRefreshingServers: change.isRefreshingServers };
    },
    showMessage: (text: string, isError = false) => void messages.push([text, isError]),
  };
  const importer = new ProfileImporter({
    // Fails for any subscription and puts the address in the error text, so the log assertion can
    // show that the address is redacted.
    fetchSubscription: async (address) => {
      throw new Error(`Subscription ${address} failed`);
    },
  });
  // The service address is padded with blanks and extra slashes on purpose: the client trims it
  // and then strips the trailing slashes, so a path of /fn/// is requested as /fn.
  const client = new ServerDirectoryClient({
    http: createNodeHttpClients({ policy: destinationPolicy(true) }),
    preferences,
    endpoints: { activeBackend: "appwrite", primaryServiceUrl: ` ${url}// ` },
    installIdentifier: "QZ-1",
    appVersion: "1.0.3",
    // Leaves the endpoints untouched, so activeBackend stays "appwrite" and the primary service is
    // asked first.
    syncRemoteConfig: async () => {},
    // Unless a test supplies a result the backup answers with an error, so a fallback ends in
    // backupFailed.
    requestBackupConfig: async () =>
      options.backup ?? { status: "error", message: "Network Error: Unable to connect to VPS" },
    importOperatorText:
      options.importOperatorText ?? ((text) => importer.importProfiles(text, false)),
    replaceOperatorProfiles: async (profiles) => {
      // Thrown before the push, so a failed replacement leaves no trace in stored.
      if (options.storageFails) throw new Error("disk full");
      stored.push([...profiles]);
    },
    prompts: {
      showUpdatePrompt: (...args) => void prompts.push(["update", ...args]),
      showAnnouncement: (...args) => void prompts.push(["announcement", ...args]),
    },
    log: new AppLog({ line: (text) => void logLines.push(text) }),
    primaryTimeoutMs: 1000,
  });
  return { client, host, messages, prompts, stored, logLines };
}

it.each([
  ["1.0.4", true],
  ["1.1", true],
  ["2", true],
  ["1.0.3.1", true],
  ["1.0.10", false],
  ["1.0.3", false],
  ["1.0", false],
  ["", false],
])("version %j is newer than 1.0.3: %s", (version, newer) => {
  expect(isNewerVersion(version, "1.0.3")).toBe(newer);
});

// A charset in the header wins; without one, JSON types are read as UTF-8 and the rest one byte
// per character. The bytes c3 a9 thus become "é" as JSON but "Ã©" as plain text. An unknown
// charset also gives one character per byte, even for JSON, and 0x80 under iso-8859-1 stays U+0080
// instead of turning into the euro sign of windows-1252.
it.each([
  ["application/json", [0x63, 0x61, 0x66, 0xc3, 0xa9], "café"],
  ["application/problem+json", [0xc3, 0xa9], "é"],
  ["text/plain", [0x63, 0x61, 0x66, 0xc3, 0xa9], "cafÃ©"],
  ["", [0xe9], "é"],
  ["text/html; charset=UTF-8", [0xc3, 0xa9], "é"],
  ["application/json; charset=iso-8859-1", [0x80, 0xe9], "\u0080é"],
  ['text/plain; charset="utf-16le"', [0x41, 0x00], "A"],
  ["application/json; charset=no-such-charset", [0xc3, 0xa9], "Ã©"],
])("a body typed %j decodes to %j", (type, bytes, text) => {
  // An empty type in the table means that the header is absent.
  const headers: Record<string, string> = type === "" ? {} : { "content-type": type };
  expect(bodyText({ headers, body: Uint8Array.from(bytes) })).toBe(text);
});

describe("primary answers", () => {
  it.each<[string, Record<string, unknown>, unknown[][]]>([
    [
      "update_info wins over the top-level fallbacks and may force",
      {
        update_info: { version: "1.1", url: "u1", force_update: true },
        version: "9",
        update_url: "u9",
      },
      [["update", "1.1", "u1", true]],
    ],
    [
      "top-level fallbacks never force",
      { version: "2", update_url: "u2", force_update: true },
      [["update", "2", "", false].map((v, i) => (i === 2 ? "u2" : v))],
    ],
    ["a version that is not newer", { update_info: { version: "1.0.10", url: "u" } }, []],
    [
      "an active announcement, title defaulted",
      { announcement: { is_active: true, message: "Hello", updated_at: "t1" } },
      [["announcement", "Notice", "Hello", "t1"]],
    ],
    [
      "an inactive announcement",
      { announcement: { is_active: "true", message: "Hi", updated_at: "t1" } },
      [],
    ],
    [
      "an announcement without updated_at",
      { announcement: { is_active: true, message: "Hi" } },
      [],
    ],
  ])("%s", async (_label, fields, expected) => {
    // The valid link lets the primary succeed in each row, so the backup is not asked and the
    // prompts come from this answer alone.
    answerWith({ status: "success", servers_data: [{ link: VLESS }], ...fields });
    const run = setup();
    await run.client.refreshServers(run.host);
    expect(run.prompts).toEqual(expected);
  });

  // The stored value is compared for equality, not for age: "t1" against "t1" stays closed, while
  // "t0" against "t1" opens although the text is the same.
  it.each([
    ["an announcement already acknowledged stays closed", "t1", []],
    ["a changed updated_at shows it again", "t0", [["announcement", "News", "Same text", "t1"]]],
  ])("%s", async (_label, acknowledged, expected) => {
    answerWith({
      status: "success",
      announcement: { is_active: true, title: "News", message: "Same text", updated_at: "t1" },
      servers_data: [{ link: VLESS }],
    });
    const run = setup({ acknowledged });
    await run.client.refreshServers(run.host);
    expect(run.prompts).toEqual(expected);
  });

  // Of the five elements, the blank link and the non-object are dropped before import and the
  // subscription fails during it, which leaves two. A blank server_name gives way to the trimmed
  // name, and the text "true" is not the boolean, so Own2 stays free.
  it("names and tiers entries; falls back to plain links only without servers_data", async () => {
    answerWith({
      status: "success",
      servers_data: [
        { link: "  ", server_name: "Skipped" },
        "not an object",
        { link: `${VLESS}#Own`, server_name: "  ", name: " Named ", is_premium_only: true },
        { link: "https://127.0.0.1:1/sub", server_name: "Broken subscription" },
        { link: `${VLESS}#Own2`, is_premium: "true" },
      ],
      servers: [`${VLESS}#Ignored`],
    });
    const run = setup();
    await run.client.refreshServers(run.host);
    expect(run.stored[0]!.map((p) => [p.name, tier(p)])).toEqual([
      ["Named", "premium"],
      ["Own2", "free"],
    ]);
    // The failed entry is logged with its prefix and without its address.
    expect(run.logLines).toEqual([
      "Appwrite Gatekeeper server import skipped: Subscription <redacted link> failed",
    ]);
    // One failed entry does not spoil the answer: whatever else was imported is stored and
    // reported as a success.
    expect(run.messages).toEqual([[M.primaryStored, false]]);

    // An empty servers_data counts as absent, so servers is read. Its links are trimmed, the blank
    // one is dropped and the number 5 becomes the text "5".
    answerWith({ status: "success", servers_data: [], servers: [` ${VLESS}#Mine `, "", 5] });
    const importer = new ProfileImporter({ fetchSubscription: async () => "" });
    const parse = (text: string) => importer.importProfiles(text, false);
    const plain = setup({
      // The second link's profile comes without a name of its own.
      importOperatorText: async (text) =>
        text === "5" ? (await parse(VLESS)).map((p) => ({ ...p, name: "" })) : parse(text),
    });
    await plain.client.refreshServers(plain.host);
    // Plain entries carry no name, so the first profile keeps its fragment and the nameless one
    // takes the default.
    expect(plain.stored[0]!.map((p) => [p.name, tier(p)])).toEqual([
      ["Mine", "free"],
      ["Quorvel Server", "free"],
    ]);
  });

  // An empty answer is not flagged as an error, yet it returns false like a failure, and that is
  // what starts the fallback.
  it("every entry failing is an empty answer, and the backup is asked", async () => {
    answerWith({ status: "success", servers_data: [{ link: "not a link" }] });
    const run = setup();
    await run.client.refreshServers(run.host);
    expect(run.messages).toEqual([
      [M.primaryEmpty, false],
      [M.tryingBackup, false],
      [M.backupFailed, true],
      [M.bothFailed, true],
    ]);
  });
});

// The rejection is caught inside the fetch that was storing, so it shows that service's connection
// message, logs under its prefix and still moves on to the other service.
it("a storage failure is an error of the path that stored", async () => {
  answerWith({ status: "success", servers_data: [{ link: VLESS }] });
  const run = setup({
    storageFails: true,
    backup: {
      status: "success",
      servers: [VLESS],
      servers_data: null,
      version: null,
      update_url: null,
    },
  });
  await run.client.refreshServers(run.host);
  expect(run.messages).toEqual([
    [M.primaryError, true],
    [M.tryingBackup, false],
    [M.backupError, true],
    [M.bothFailed, true],
  ]);
  expect(run.logLines).toEqual([
    "Appwrite Gatekeeper fetch failed: disk full",
    "VPS backup fetch failed: disk full",
  ]);
});

describe("refresh lifecycle", () => {
  it("a refresh started while another runs returns at once and shows nothing", async () => {
    // Assigned only when the request reaches the server, hence the definite assignment mark and
    // the wait further down.
    let release!: () => void;
    respond = (res) => {
      release = () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ status: "success", servers_data: [{ link: VLESS }] }));
      };
    };
    const run = setup();
    const first = run.client.refreshServers(run.host);
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    expect(run.host.state.isRefreshingServers).toBe(true);
    // The first answer is still held back here, so a call that queued behind the first refresh
    // would hang instead of returning.
    await run.client.refreshServers(run.host);
    expect(run.messages).toEqual([]);
    release();
    await first;
    expect(run.messages).toEqual([[M.primaryStored, false]]);
    expect(run.host.state.isRefreshingServers).toBe(false);
  });

  it("a controller disposed while the request waits stores nothing and shows nothing", async () => {
    // The backup could deliver a list, so the empty stored array also shows that a detached
    // refresh does not fall back.
    const run = setup({
      backup: {
        status: "success",
        servers: [VLESS],
        servers_data: null,
        version: null,
        update_url: null,
      },
    });
    respond = (res) => {
      // Detaches before the answer is sent, so the first isAttached check after the request
      // already sees false.
      run.host.isAttached = false;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ status: "success", servers_data: [{ link: VLESS }] }));
    };
    await run.client.refreshServers(run.host);
    expect([run.messages, run.stored, run.prompts]).toEqual([[], [], []]);
    // The flag stays set because the client's finally block notifies attached hosts only.
    expect(run.host.state.isRefreshingServers).toBe(true);
  });
});

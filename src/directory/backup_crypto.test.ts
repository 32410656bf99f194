// Vectors computed with the openssl command line:
//   printf '%s' "$HWID$T" | openssl dgst -sha256 -hmac "$KEY"
//   printf '%s' "$LINK" | openssl enc -aes-256-cbc -K <hex of key> -iv <hex of iv> -base64 -A
import { decryptServerLink, signBackupRequest } from "./backup_crypto";

const SIGNING_KEY = "TestSigningKey0123456789abcdef";
const CIPHER = {
  linkCipherKey: "0123456789abcdef0123456789ABCDEF",
  linkCipherIv: "IvIvIvIv01234567",
};

describe("signBackupRequest", () => {
  it.each([
    [
      "QZ-ABCDEF0123456789",
      1700000000,
      "5d5574e728ea374749a6ede1e49d0e80a7fe814b3bcb32b2534eb2787ccd6ead",
    ],
    ["QZ-ABCDEF0123456789", -5, "e1741f130364eea49bed3e10f1f635d3c3d5809aebb287c446cd705dafa31712"],
  ])("signs %s with timestamp %i", async (hwid, timestamp, expected) => {
    expect(await signBackupRequest(SIGNING_KEY, hwid, timestamp)).toBe(expected);
  });

  it("refuses to sign without a key", async () => {
    await expect(signBackupRequest("", "QZ-1", 1)).rejects.toThrow(/not configured/);
  });
});

describe("decryptServerLink", () => {
  it.each([
    [
      "a share link",
      "iP03mRdkD/5uFvSxdnvA3OcmfQ0x2LEjfcthWLdkoExxZqaXYx9WYM+SSP1JQEbqy2Gi8p0KkniUC9zJqkitCVOpc9RSM4apILAMPA5l95Q+oU83Zsl66ANIPw71pvh5",
      "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=tls&type=ws#Enc",
    ],
    [
      "any other text",
      "S7TNTKzD+kB8BMmqxOo17+jysd6Elfe6wHbDPG79as0=",
      "https://example.com/not-a-link",
    ],
    // "café " followed by the lone byte 0xFF: malformed UTF-8 is replaced, not fatal.
    ["malformed UTF-8", "W3ePt4/gi00O2Diat5SSsg==", "café \uFFFD"],
    ["bad padding", "E4H3jSeOLa3gbXzEN4wfjA==", ""],
    ["a length that is not whole blocks", "AAECAwQFBgcICQoLDA0O", ""],
    ["text that is not Base64", "vless:/not base64!", ""],
    ["nothing", "", ""],
  ])("%s", async (_label, input, expected) => {
    expect(await decryptServerLink(input, CIPHER)).toBe(expected);
  });

  it.each([
    ["a missing key", { ...CIPHER, linkCipherKey: "" }],
    ["a key of the wrong length", { ...CIPHER, linkCipherKey: "0123456789abcdef" }],
    ["a missing IV", { ...CIPHER, linkCipherIv: "" }],
  ])("yields nothing with %s", async (_label, cipher) => {
    expect(await decryptServerLink("S7TNTKzD+kB8BMmqxOo17+jysd6Elfe6wHbDPG79as0=", cipher)).toBe(
      "",
    );
  });
});

/**
 * The backup service's keys through the device host: it signs and deciphers for the page, so
 * the keys never reach the page.
 */
import type { BackupKeys } from "../ports";
import type { BridgeClient } from "./bridge_client";

export function createBridgeBackupKeys(bridge: BridgeClient): BackupKeys {
  return {
    async sign(installIdentifier, timestamp) {
      return (await bridge.call("backup", "sign", { installIdentifier, timestamp })).signature;
    },
    async decipher(texts) {
      return (await bridge.call("backup", "decipher", { texts: [...texts] })).links;
    },
  };
}

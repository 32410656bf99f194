/** The desktop's device id: the systemd machine id, or none where the file is missing or empty. */
import { readFile } from "node:fs/promises";
import type { DeviceIdentity } from "../ports";

export function createNodeDeviceIdentity(path = "/etc/machine-id"): DeviceIdentity {
  return {
    async deviceId() {
      try {
        const id = (await readFile(path, "utf8")).trim();
        return id === "" ? null : id;
      } catch {
        return null;
      }
    },
  };
}
